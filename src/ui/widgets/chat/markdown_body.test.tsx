// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MarkdownView, listJoins, loadMarkdown, markdownPieces } from './markdown_body';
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

describe('code blocks', () => {
  it('are coloured once the grammar their fence names arrives, by its name or an alias; other blocks stay plain', async () => {
    const view = await renderChat(<MarkdownView text={'```tsx\nconst x = 1;\n```\n\n```Python\nprint(1)\n```\n\n```nolang\nconst y = 2;\n```\n\n```\nplain\n```'} />);
    const blocks = () => [...view.container.querySelectorAll('pre code')];
    await vi.waitFor(() => expect(blocks().map((b) => b.querySelector('.hljs-keyword, .hljs-built_in') != null)).toEqual([true, true, false, false]));
    expect(blocks().map((b) => b.textContent)).toEqual(['const x = 1;', 'print(1)', 'const y = 2;', 'plain']);
    // The tokens take the palette's colours (which follow the theme), not the block's one code colour.
    const colorOf = (selector: string) => getComputedStyle(blocks()[0]!.querySelector(selector)!).color;
    expect([colorOf('.hljs-keyword'), colorOf('.hljs-number')]).toEqual(['var(--vuro-accent)', 'var(--vuro-warning)']);
  });
});

const section = (i: number) => `## Section ${i}\n\nSome *text* with \`code\` and a [link](https://example.com/${i}).\n\n- one\n- two\n\n\`\`\`ts\nconst x = ${i};\n\n// a blank line inside\n\`\`\`\n\n`;
// Blocks side by side; the line breaks the renderer puts between them show nowhere.
const html = (text: string) => renderToStaticMarkup(<>{renderer.renderMarkdown(text, {})}</>).replace(/>\n+</g, '><');

// Pieces side by side, a list cut between two of them put back together as the view draws it.
const joinedHtml = (pieces: string[]) =>
  pieces.reduce((acc, piece, i) => {
    const own = html(piece);
    return i > 0 && listJoins(pieces[i - 1]) ? acc.replace(/<\/ul>$/, '') + own.replace(/^<ul[^>]*>/, '') : acc + own;
  }, '');
const items = (n: number, item: (i: number) => string) => Array.from({ length: n }, (_, i) => item(i)).join('\n');
const checklist = items(200, (i) => `- [ ] read [doc ${i}](https://example.com/${i})`);

describe('a long answer in pieces', () => {
  it.each([
    ['sections with lists and fences', Array.from({ length: 40 }, (_, i) => section(i)).join(''), 'split'],
    ['one loose list of many items', Array.from({ length: 200 }, (_, i) => `- item ${i}\n\n  more of item ${i}`).join('\n\n'), 'whole'],
    ['numbered items with paragraphs between them', Array.from({ length: 120 }, (_, i) => `${i + 1}. step ${i}\n\nWhy step ${i} matters.`).join('\n\n'), 'split'],
    ['a long fence with blank lines', '```\n' + Array.from({ length: 300 }, (_, i) => `line ${i}\n`).join('\n') + '```\n\nafter', 'split'],
    ['indented code after paragraphs', Array.from({ length: 100 }, (_, i) => `para ${i}\n\n    code ${i}\n\n    more code ${i}`).join('\n\n'), 'split'],
    ['a reference link defined at the end', Array.from({ length: 100 }, (_, i) => `see [the docs][d] ${i}`).join('\n\n') + '\n\n[d]: https://example.com', 'whole'],
    ['a quote across blank lines', Array.from({ length: 100 }, (_, i) => `> quoted ${i}\n>\n> still quoted`).join('\n\n'), 'split'],
    ['a tight checklist of links', checklist, 'split'],
    ['a tight list after a heading and a line of prose', `## Reading\nStart here:\n${checklist}\n\nDone.`, 'split'],
    ['tight items with continuation lines and nested lists', items(80, (i) => `* item ${i}\n  goes on here\n  - nested ${i}\n  - nested again`), 'split'],
    ['items indented more than one space', items(120, (i) => `-   item ${i}\n    its second line`), 'split'],
    ['a tight list that a blank line and one more item make loose', `${items(120, (i) => `- item ${i}`)}\n\n- the last`, 'whole'],
    ['a tight list with indented text after it', `${items(120, (i) => `- item ${i}`)}\n\n  more of the last`, 'whole'],
    ['a tight list going on from a loose one', `- first\n\n${items(120, (i) => `- item ${i}`)}`, 'whole'],
    ['a tight list going on from a loose one begun indented', `  - first\n\n${items(120, (i) => `- item ${i}`)}`, 'whole'],
    ['a list right under a table', `| a | b |\n| - | - |\n${items(120, (i) => `- item ${i}`)}`, 'whole'],
    ['a list right under a quote', `> quoted\n${items(120, (i) => `- item ${i}`)}`, 'whole'],
    ['a list whose item runs on at the margin', `${items(60, (i) => `- item ${i}`)}\nthe same item\n${items(60, (i) => `- item ${60 + i}`)}`, 'whole'],
    ['a list with a fence in an item', `${items(60, (i) => `- item ${i}`)}\n  \`\`\`\n- in the fence\n  \`\`\`\n${items(60, (i) => `- item ${60 + i}`)}`, 'whole'],
    ['a list whose marker changes', `${items(60, (i) => `- item ${i}`)}\n${items(60, (i) => `* item ${i}`)}`, 'whole'],
    ['a list broken by a rule of its own marker', `${items(60, (i) => `* item ${i}`)}\n* * *\n${items(60, (i) => `* item ${60 + i}`)}`, 'whole'],
    ['a block indented less than the words of an item', `${items(60, (i) => `- item ${i}`)}\n <div>\n${items(60, (i) => `- item ${60 + i}`)}`, 'whole'],
    ['a tight numbered list', items(150, (i) => `${i + 1}. step ${i}`), 'whole'],
  ])('%s draws as the whole text does', (_name, text, cut) => {
    const pieces = markdownPieces(text, 400);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length > 1 ? 'split' : 'whole').toBe(cut);
    for (let i = 1; i < pieces.length; i++) if (listJoins(pieces[i - 1])) expect(pieces[i]).toMatch(/^[-*+] /);
    expect(joinedHtml(pieces)).toBe(html(text));
  });

  it('a list cut into pieces is drawn with every item, box and link, and no gap where the pieces meet', async () => {
    vi.useFakeTimers();
    try {
      const view = await renderChat(<MarkdownView text={checklist} />);
      for (let i = 0; i < markdownPieces(checklist).length; i++) await act(() => vi.advanceTimersByTimeAsync(40));
      const lists = [...view.container.querySelectorAll<HTMLUListElement>('.vuro-markdown > ul')];
      const boxes = [...view.container.querySelectorAll<HTMLInputElement>('li > input[type=checkbox]')];
      const links = [...view.container.querySelectorAll('li > a')].map((a) => a.getAttribute('href'));
      expect(lists.length).toBeGreaterThan(1);
      expect([boxes.length, boxes.every((b) => !b.checked), links]).toEqual([200, true, Array.from({ length: 200 }, (_, i) => `https://example.com/${i}`)]);
      expect(lists.every((l) => l.classList.contains('contains-task-list'))).toBe(true);
      expect(lists.map((l) => [l.style.marginTop, l.style.marginBottom])).toEqual(lists.map((_, i) => [i === 0 ? '' : '0px', i === lists.length - 1 ? '' : '0px']));
    } finally {
      vi.useRealTimers();
    }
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
