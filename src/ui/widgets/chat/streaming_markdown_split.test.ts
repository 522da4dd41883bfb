/*
 * Pins the string arithmetic that decides how a growing answer is drawn: where its stable prefix
 * ends, whether a code fence is still open, which layout follows, and how overlong text is cut.
 * The two scans are checked alone first, then through streamingLayout, which runs the fence scan
 * only on the text from the split point on. Expected numbers are UTF-16 offsets into the input,
 * with -1 for no result. The trailing ▊ is stripped by the scans but kept in the slices the layout
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MARKDOWN_UNITS, prepareMarkdown, streamingLayout, streamingMarkdownSplitPoint, streamingUnclosedFenceOffset } from './streaming_markdown_split';

describe('split point', () => {
  it.each([
    ['list, blank, list stays one block', '- a\n\n- b', -1],
    ['paragraph, blank, list splits before the list', 'p\n\n- b', 3],
    ['list, blank, paragraph splits before the paragraph', '- a\n\np', 5],
    ['a blank line inside a fence never splits', '```\na\n\nb\n```', -1],
    ['a block after the closing fence splits', '```\na\n```\n\nz', 11],
    ['the cursor is no text', 'p\n\nq▊', 3],
  ])('%s', (_n, text, expected) => {
    expect(streamingMarkdownSplitPoint(text)).toBe(expected);
  });
});

describe('unclosed fence', () => {
  it.each([
    ['an open backtick fence', 'a\n```js\ncode', 2],
    ['closed by three or four backticks', 'a\n```\ncode\n````', -1],
    ['a tilde run inside a backtick fence keeps it open', '```\n~~~\nx', 0],
    ['a backtick run followed by spaces does not close', '```\nx\n```  ', 0],
    ['four spaces of indent open nothing', '    ```\nx', -1],
    ['cursor ignored', '```\nx▊', 0],
  ])('%s', (_n, text, expected) => {
    expect(streamingUnclosedFenceOffset(text)).toBe(expected);
  });

  // The split scan trims each line, so the indented fence opens and swallows the q, leaving 3
  // instead of 12. The fence scan accepts at most three leading spaces.
  it('an indented fence opens for the split scan but not for the fence scan', () => {
    expect(streamingMarkdownSplitPoint('p\n\n    ```\n\nq')).toBe(3);
    expect(streamingUnclosedFenceOffset('    ```\nq')).toBe(-1);
  });
});

describe('streaming layout', () => {
  const pad = 'x'.repeat(191);
  it('below 200 characters the whole text is one view, even with an open fence', () => {
    // 191 + 1 + 4 + 3 = 199 units, cursor included; one more letter reaches 200, where splitting
    // starts.
    const t = `${pad}\n\`\`\`\nab▊`;
    expect(t.length).toBe(199);
    expect(streamingLayout(t).kind).toBe('single');
    expect(streamingLayout(`${pad}\n\`\`\`\nabc▊`)).toEqual({ kind: 'fence', prefix: `${pad}\n`, body: 'abc▊' });
  });

  it('splits a stable prefix from the live tail', () => {
    const t = `${pad}${pad}\n\nnext▊`;
    expect(streamingLayout(t)).toEqual({ kind: 'split', prefix: `${pad}${pad}\n\n`, tail: 'next▊' });
  });

  it('a fence opening at the very start shows no prefix, a fence line alone has an empty body', () => {
    expect(streamingLayout('```py\n' + pad + pad + '▊')).toEqual({ kind: 'fence', prefix: '', body: pad + pad + '▊' });
    // The split point is already 384, so the fence sits at offset 0 of the remaining slice and the
    // prefix keeps both newlines.
    expect(streamingLayout(pad + pad + '\n\n```')).toEqual({ kind: 'fence', prefix: pad + pad + '\n\n', body: '' });
  });
});

describe('prepared Markdown', () => {
  const notice = '… cut';
  it('keeps 80,000 units whole and cuts 80,001 with a blank line and the notice, cursor last', () => {
    const whole = 'a'.repeat(MAX_MARKDOWN_UNITS);
    expect(prepareMarkdown(whole, false, notice)).toBe(whole);
    expect(prepareMarkdown(whole + 'b', false, notice)).toBe(`${whole}\n\n${notice}`);
    expect(prepareMarkdown(whole + 'b', true, notice).endsWith(`${notice}▊`)).toBe(true);
  });

  it('never splits a surrogate pair at the cut', () => {
    // The emoji's high surrogate is unit 79,999, the last one inside the limit, so the cut steps
    // back by one and drops the whole pair.
    const text = 'a'.repeat(MAX_MARKDOWN_UNITS - 1) + '😀' + 'tail';
    const out = prepareMarkdown(text, false, notice);
    expect(out).toBe('a'.repeat(MAX_MARKDOWN_UNITS - 1) + `\n\n${notice}`);
    expect(encodeURIComponent(out).length).toBeGreaterThan(0); // a lone surrogate would throw here
  });
});
