// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MarkdownView, loadMarkdown, markdownPieces } from './markdown_body';
import * as renderer from './markdown_renderer';
import { renderChat } from './testing/chat_view_harness';

vi.mock('./markdown_renderer', async (original) => {
  const real = await original<typeof import('./markdown_renderer')>();
  return { ...real, renderMarkdown: vi.fn(real.renderMarkdown), warmUpMarkdown: vi.fn(real.warmUpMarkdown) };
});

beforeAll(() => loadMarkdown());

ensureNoLeaks();
afterEach(cleanup);

describe('Markdown answers', () => {
  it('the parser has run over every warm-up text before the first answer is drawn with it', () => {
    expect(vi.mocked(renderer.warmUpMarkdown).mock.calls.map(([text]) => text)).toEqual(renderer.WARM_UP_TEXTS);
    for (const text of renderer.WARM_UP_TEXTS) expect(() => renderer.warmUpMarkdown(text)).not.toThrow();
  });

  it('an answer is parsed once while the views around it draw again, and again when its text changes', async () => {
    const parsed = vi.mocked(renderer.renderMarkdown);
    parsed.mockClear();
    // Each draw of the surrounding scope hands the answer a new view context, as the feed's rows get.
    const view = await renderChat(<MarkdownView text="The build **passes**." />);
    view.rerender(<MarkdownView text="The build **passes**." />);
    view.rerender(<MarkdownView text="The build **passes**." />);
    expect(view.container.querySelector('strong')?.textContent).toBe('passes');
    const drawnOnce = parsed.mock.calls.length;
    view.rerender(<MarkdownView text="Now it **fails**." />);
    expect([drawnOnce, parsed.mock.calls.length, view.container.querySelector('strong')?.textContent]).toEqual([1, 2, 'fails']);
  });
});

const section = (i: number) => `## Section ${i}\n\nSome *text* with \`code\` and a [link](https://example.com/${i}).\n\n- one\n- two\n\n\`\`\`ts\nconst x = ${i};\n\n// a blank line inside\n\`\`\`\n\n`;
// Blocks side by side; the line breaks the renderer puts between them show nowhere.
const html = (text: string) => renderToStaticMarkup(<>{renderer.renderMarkdown(text, {})}</>).replace(/>\n+</g, '><');

describe('a long answer in pieces', () => {
  it.each([
    ['sections with lists and fences', Array.from({ length: 40 }, (_, i) => section(i)).join(''), 'split'],
    ['one loose list of many items', Array.from({ length: 200 }, (_, i) => `- item ${i}\n\n  more of item ${i}`).join('\n\n'), 'whole'],
    ['numbered items with paragraphs between them', Array.from({ length: 120 }, (_, i) => `${i + 1}. step ${i}\n\nWhy step ${i} matters.`).join('\n\n'), 'split'],
    ['a long fence with blank lines', '```\n' + Array.from({ length: 300 }, (_, i) => `line ${i}\n`).join('\n') + '```\n\nafter', 'split'],
    ['indented code after paragraphs', Array.from({ length: 100 }, (_, i) => `para ${i}\n\n    code ${i}\n\n    more code ${i}`).join('\n\n'), 'split'],
    ['a reference link defined at the end', Array.from({ length: 100 }, (_, i) => `see [the docs][d] ${i}`).join('\n\n') + '\n\n[d]: https://example.com', 'whole'],
    ['a quote across blank lines', Array.from({ length: 100 }, (_, i) => `> quoted ${i}\n>\n> still quoted`).join('\n\n'), 'split'],
  ])('%s draws as the whole text does', (_name, text, cut) => {
    const pieces = markdownPieces(text, 400);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length > 1 ? 'split' : 'whole').toBe(cut);
    expect(pieces.map(html).join('')).toBe(html(text));
  });

  it('draws its first piece at once and the rest a piece per frame, every piece parsed once, then keeps up as it grows', async () => {
    const parsed = vi.mocked(renderer.renderMarkdown);
    const text = Array.from({ length: 60 }, (_, i) => section(i)).join('');
    const count = markdownPieces(text).length;
    expect(count).toBeGreaterThan(3);
    vi.useFakeTimers();
    try {
      parsed.mockClear();
      const view = await renderChat(<MarkdownView text={text} />);
      const headings = () => view.container.querySelectorAll('h2').length;
      const first = headings();
      expect([parsed.mock.calls.length, view.container.querySelectorAll('.vuro-md-pending').length]).toEqual([1, count - 1]);
      await act(() => vi.advanceTimersByTimeAsync(40));
      expect(headings()).toBeGreaterThan(first);
      for (let i = 0; i < count; i++) await act(() => vi.advanceTimersByTimeAsync(40));
      expect([headings(), parsed.mock.calls.length, view.container.querySelectorAll('.vuro-md-pending').length]).toEqual([60, count, 0]);
      expect(view.container.textContent).toContain('const x = 59;');
      // Drawn to its end, the view keeps up with a growing text in the same draw.
      view.rerender(<MarkdownView text={text + Array.from({ length: 10 }, (_, i) => section(60 + i)).join('')} />);
      expect([headings(), view.container.querySelectorAll('.vuro-md-pending').length]).toEqual([70, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});
