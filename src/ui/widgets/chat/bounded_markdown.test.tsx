// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MAX_CONTAINER_DEPTH, boundMarkdown } from './bounded_markdown';
import { MarkdownView, loadMarkdown } from './markdown_body';
import { renderChat } from './testing/chat_view_harness';

// The renderer is its own chunk; these tests look at what it draws.
beforeAll(() => loadMarkdown());

ensureNoLeaks();
// Unmounts what a test drew, so that nothing of it is left in the document for the next one.
afterEach(cleanup);

/** How deep elements matching `selector` nest inside one another. */
function nesting(root: Element, selector: string): number {
  let deepest = 0;
  for (const el of root.querySelectorAll(selector)) {
    let depth = 0;
    // The walk starts at the element itself and stops before `root`, so three quotes inside one
    // another count 1, 2 and 3, and the result is 3. Without a match the result stays 0.
    for (let e: Element | null = el; e != null && e !== root; e = e.parentElement) if (e.matches(selector)) depth++;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

/**
 * Holds marks that would break the bounds if they were read as Markdown: 200 open brackets inside
 * a fence and twelve quote markers on a line indented by four spaces. Both are code, so both must
 * pass unchanged.
 */
const answer = [
  '## Plan',
  '',
  '> A quote',
  '> > with a reply',
  '> > > and one more',
  '',
  '- [ ] task with a [link](https://example.com) and ![shot](img/a.png)',
  '  1. nested *item* with `code` and **strong** ~~gone~~',
  '',
  '| a | b |',
  '|---|---|',
  '| [x] | <y> |',
  '',
  '```sh',
  `echo ${'>'.repeat(30)} ${'['.repeat(200)}`,
  '```',
  '',
  '***',
  '',
  `    ${'>'.repeat(12)} indented code`,
].join('\n');

describe('boundMarkdown', () => {
  it('hands a reader-sized answer to the parser as it stands', () => {
    expect(boundMarkdown(answer)).toEqual([{ kind: 'markdown', text: answer }]);
  });

  // The totals here exceed a budget while no single unit does. The 80 checklist items hold 160
  // opening brackets against a budget of 64, but counting starts again at each list marker, so
  // each item has just 2.
  it.each([
    ['a long checklist of links', Array.from({ length: 80 }, (_, i) => `- [ ] read [doc ${i}](https://example.com/${i}) <${i}>`).join('\n')],
    ['a long table', ['| a | b |', '|---|---|', ...Array.from({ length: 80 }, (_, i) => `| [x${i}](u) | \`snake_case_${i}\` |`)].join('\n')],
    ['a fence in a list item holding marks', ['1. steps:', '   ```ts', ...Array.from({ length: 40 }, () => '   const a = [[[[[x]]]]] < b;'), '   ```'].join('\n')],
    ['code in a block quote', ['> ```', ...Array.from({ length: 10 }, () => '> const a = [1, [2]];'), '> ```'].join('\n')],
  ])('keeps %s as Markdown', (_name, text) => {
    expect(boundMarkdown(text)).toEqual([{ kind: 'markdown', text }]);
  });

  // With a bound of 8, forty quote markers become eight, a backslash and the other 32. One
  // backslash is enough, since an escaped marker makes the rest of the line text. In the mixed
  // case four "1. > " pairs use up the eight levels.
  it.each([
    ['block quotes', '>'.repeat(40) + ' deep', `${'>'.repeat(MAX_CONTAINER_DEPTH)}\\${'>'.repeat(40 - MAX_CONTAINER_DEPTH)} deep`],
    ['spaced block quotes', '> '.repeat(12) + 'deep', `${'> '.repeat(MAX_CONTAINER_DEPTH)}\\${'> '.repeat(12 - MAX_CONTAINER_DEPTH)}deep`],
    ['bullets', '- '.repeat(12) + 'deep', `${'- '.repeat(MAX_CONTAINER_DEPTH)}\\${'- '.repeat(12 - MAX_CONTAINER_DEPTH)}deep`],
    ['numbers and quotes mixed', '1. > '.repeat(6) + 'deep', `${'1. > '.repeat(4)}1\\. > 1. > deep`],
  ])('escapes %s past the bound', (_name, text, bounded) => {
    expect(boundMarkdown(text)).toEqual([{ kind: 'markdown', text: bounded }]);
  });

  // Several cases stand one step past their limit: 5 nested brackets against 4, 65 brackets
  // against 64, a run of 17 against 16 and 257 runs against 256. The indented list reaches 78
  // spaces, over the 64 allowed.
  it.each([
    ['nested brackets', '['.repeat(5) + 'x' + ']'.repeat(5)],
    ['many brackets', '[a] '.repeat(65)],
    ['unclosed links', '[a]('.repeat(100)],
    ['a long emphasis run', '*'.repeat(17) + 'a'],
    ['many delimiter runs', '`a'.repeat(257)],
    ['many angle brackets', '<'.repeat(65)],
    ['a table thousands of cells wide', '|a'.repeat(2_000) + '|\n' + '|-'.repeat(2_000) + '|'],
    ['lists nested by indentation', Array.from({ length: 40 }, (_, i) => ' '.repeat(i * 2) + '- x').join('\n')],
  ])('shows a block of %s as its text, the blocks around it as Markdown', (_name, hostile) => {
    // The blank lines around the block stay with the Markdown segments, hence the newline at the
    // end of the first and at the start of the last.
    expect(boundMarkdown(`intro *a*\n\n${hostile}\n\noutro *b*`)).toEqual([
      { kind: 'markdown', text: 'intro *a*\n' },
      { kind: 'text', text: hostile },
      { kind: 'markdown', text: '\noutro *b*' },
    ]);
  });

  it.each([
    ['a fence in a list item', '- a\n  ```\n'],
    ['a fence in a block quote', '> ```\n'],
  ])('bounds what follows %s once its container has ended', (_name, opening) => {
    // The marker line is indented less than the list item's fence, which ends that fence. The
    // quoted fence never opens one, as its line starts with ">". Either way the line is capped.
    const [segment] = boundMarkdown(`${opening}${'- '.repeat(40)}deep`);
    expect(segment).toEqual({ kind: 'markdown', text: `${opening}${'- '.repeat(MAX_CONTAINER_DEPTH)}\\${'- '.repeat(40 - MAX_CONTAINER_DEPTH)}deep` });
  });

  // The blank line between the blocks makes no segment of its own; the join puts it back as two
  // newlines.
  it('joins neighbouring text blocks into one segment', () => {
    const block = '['.repeat(10);
    expect(boundMarkdown(`${block}\n\n${block}`)).toEqual([{ kind: 'text', text: `${block}\n\n${block}` }]);
  });
});

describe('MarkdownView on hostile answers', () => {
  it('draws 5 KB of nested quotes as at most the bounded levels, the rest as text', async () => {
    const { container } = await renderChat(<MarkdownView text={'>'.repeat(5_000) + ' deep'} />);
    // Exact equality matters: fewer levels would mean that permitted quotes were lost too.
    expect(nesting(container, 'blockquote')).toBe(MAX_CONTAINER_DEPTH);
    expect(container.textContent).toContain(`${'>'.repeat(100)}`);
    expect(container.textContent).toContain('deep');
  });

  it('draws 40 KB of nested brackets as plain text', async () => {
    const text = '['.repeat(20_000) + ']'.repeat(20_000);
    const { container } = await renderChat(<MarkdownView text={text} />);
    expect(container.querySelector('.vuro-md-plain')?.textContent).toBe(text);
  });

  it('cuts a tree nested past its depth into the source text of the deepest part', async () => {
    // Within the indentation bound: 18 levels of lists, 36 tree levels.
    const text = Array.from({ length: 18 }, (_, i) => `${' '.repeat(i * 2)}- item${i}`).join('\n');
    const { container } = await renderChat(<MarkdownView text={text} />);
    // Each list takes two tree levels, the list and its item, so a cut at 24 leaves about twelve
    // lists. The loose limits check that a cut happens without fixing its exact place.
    expect(nesting(container, 'ul')).toBeLessThan(18);
    expect(nesting(container, 'ul')).toBeGreaterThan(8);
    // The dash is part of the match: the deepest item must appear as source, not as a drawn
    // bullet.
    expect(container.textContent).toContain('- item17');
  });

  it('draws a reader-sized answer fully', async () => {
    const { container } = await renderChat(<MarkdownView text={answer} />);
    expect(nesting(container, 'blockquote')).toBe(3);
    expect(container.querySelector('table')).not.toBeNull();
    expect(container.querySelector('a[href="https://example.com"]')).not.toBeNull();
    // The first match in document order is the inline code in the list, which comes before the
    // fenced block.
    expect(container.querySelector('code')?.textContent).toBe('code');
    expect(container.querySelector('.vuro-md-plain')).toBeNull();
  });
});
