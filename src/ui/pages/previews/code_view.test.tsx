// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeView } from './code_view';

// A stand-in for layout: the list is 390×800 and a row is 20 px a line at 41 characters a line.
beforeEach(() => {
  // The size getters are replaced on the prototypes, so they apply to every element; this test
  // picks out the scrolling list and leaves the others at 0.
  const isList = (el: Element) => el.getAttribute('data-key') === 'code-lines';
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockImplementation(function (this: Element) {
    return isList(this) ? 390 : 0;
  });
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return isList(this) ? 800 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // The last child is the text span, so the gutter number is not counted. A row of 2,000
    // characters takes 49 lines, or 980 px, which is taller than the 800 px list.
    return Math.max(1, Math.ceil((this.lastElementChild?.textContent ?? '').length / 41)) * 20;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * 12 characters repeated 10,000 times make one line of 120,000 characters with no line break.
 */
const minified = 'var a=[1,2];'.repeat(10_000);
const short = (n: number) => Array.from({ length: n }, (_, i) => `x = ${i}`).join('\n');

function drawnRows(content: string) {
  act(() => {
    render(<CodeView content={content} language="js" fileName="a.js" />);
  });
  return [...document.querySelectorAll<HTMLElement>('[data-index]')].map((row) => ({
    index: Number(row.dataset.index),
    number: row.querySelector('[data-line-number]')?.textContent ?? null,
    text: row.lastElementChild?.textContent ?? '',
  }));
}

describe('CodeView', () => {
  // For short rows, 800 / 20 gives 40 on screen and the margin adds 12, hence 52. In the mixed
  // case three short rows take 60 px, the first long row runs past the bottom, and one more long
  // row uses up the margin: 5.
  it.each([
    ['a minified line: the screen-tall row on screen and one more', minified, 2],
    ['short lines: the 40 on screen and a dozen more', short(100), 52],
    ['short lines, then a long one: up to the first row after the screen', `${short(3)}\n${minified}`, 5],
    ['a file shorter than the screen: all of it', short(5), 5],
  ])('draws %s', (_name, content, rows) => {
    expect(drawnRows(content).map((r) => r.index)).toEqual(Array.from({ length: rows }, (_, i) => i));
  });

  it('cuts a long line into rows that number and colour only its first and join to the line', () => {
    const rows = drawnRows(minified);
    expect(rows.map((r) => r.number)).toEqual(['1', null]);
    // Two rows joined give exactly the first 4,000 characters, so the cut neither loses nor
    // repeats any.
    expect(rows.map((r) => r.text).join('')).toBe(minified.slice(0, 4_000));
    const [first, second] = document.querySelectorAll('[data-index]');
    expect([first.querySelector('[data-token="keyword"]')?.textContent, second.querySelector('[data-token]')]).toEqual(['var', null]);
  });
});
