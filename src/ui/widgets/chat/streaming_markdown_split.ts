/** Where a growing answer's stable prefix ends, and whether it ends inside an open code fence. */

const STREAM_CURSOR = '▊';
const LIST_ITEM_RE = /^([-*+]|[0-9]+[.)])\s/;

function withoutCursor(text: string): string {
  return text.endsWith(STREAM_CURSOR) ? text.slice(0, -STREAM_CURSOR.length) : text;
}

/** The line from its first non-space on; none with more than three leading spaces or a tab after them. */
export function fenceLineContent(line: string): string | null {
  let n = 0;
  while (n < line.length && line[n] === ' ') n++;
  if (n > 3) return null;
  if (line[n] === '\t') return null;
  return line.slice(n);
}

export function isFenceOpen(content: string): boolean {
  return content.startsWith('```') || content.startsWith('~~~');
}

export function isFenceClose(content: string): boolean {
  if (content.length < 3) return false;
  const c = content[0];
  if (c !== '`' && c !== '~') return false;
  for (const ch of content) if (ch !== c) return false;
  return true;
}

/** The start of the last non-blank line after a blank line outside any fence, or -1. */
export function streamingMarkdownSplitPoint(text: string): number {
  const lines = withoutCursor(text).split('\n');
  let inFence = false;
  let fenceChar = '';
  let previousBlank = false;
  let previousListItem = false;
  let result = -1;
  let offset = 0;
  for (const line of lines) {
    const t = line.trim();
    if (inFence) {
      if (fenceChar !== '' && t !== '' && t[0] === fenceChar && isFenceClose(t)) {
        inFence = false;
        fenceChar = '';
      }
      previousBlank = false;
    } else if (t === '') {
      previousBlank = true;
    } else {
      const isItem = LIST_ITEM_RE.test(t);
      if (previousBlank && !(isItem && previousListItem)) result = offset;
      if (t.startsWith('```') || t.startsWith('~~~')) {
        fenceChar = t[0];
        previousListItem = false;
        inFence = true;
      } else {
        previousListItem = isItem;
      }
      previousBlank = false;
    }
    offset += line.length + 1;
  }
  return result;
}

/** The start of the line that opens a fence still open at the end, or -1. */
export function streamingUnclosedFenceOffset(text: string): number {
  const lines = withoutCursor(text).split('\n');
  let inFence = false;
  let fenceChar = '';
  let result = -1;
  let offset = 0;
  for (const line of lines) {
    const content = fenceLineContent(line);
    if (inFence) {
      if (content != null && isFenceClose(content) && content[0] === fenceChar) {
        result = -1;
        fenceChar = '';
        inFence = false;
      }
    } else if (content != null && isFenceOpen(content)) {
      result = offset;
      fenceChar = content[0];
      inFence = true;
    }
    offset += line.length + 1;
  }
  return result;
}

/** The fenced text after its opening line; empty when the opening line is all there is. */
function fenceBodyOf(fencePart: string): string {
  const nl = fencePart.indexOf('\n');
  return nl < 0 ? '' : fencePart.slice(nl + 1);
}

export const MAX_MARKDOWN_UNITS = 80_000;

/** The answer as the renderer gets it: cut at 80,000 code units (never inside a surrogate pair), cursor while streaming. */
export function prepareMarkdown(text: string, streaming: boolean, tooLongNotice: string): string {
  let out = text;
  if (text.length > MAX_MARKDOWN_UNITS) {
    let end = MAX_MARKDOWN_UNITS;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    out = `${text.slice(0, end)}\n\n${tooLongNotice}`;
  }
  return streaming ? out + STREAM_CURSOR : out;
}

export type StreamingLayout =
  | { kind: 'single'; text: string }
  | { kind: 'split'; prefix: string; tail: string }
  | { kind: 'fence'; prefix: string; body: string };

/** How a streaming answer is laid out: one body, a cached prefix and a live tail, or a prefix and an open fence shown plain. */
export function streamingLayout(text: string): StreamingLayout {
  const n = text.length;
  if (n < 200) return { kind: 'single', text };
  const a = streamingMarkdownSplitPoint(text);
  const start = a > 0 ? a : 0;
  const f = streamingUnclosedFenceOffset(text.slice(start));
  if (f >= 0) {
    const p = start + f;
    return { kind: 'fence', prefix: text.slice(0, p), body: fenceBodyOf(text.slice(p)) };
  }
  if (a > 0 && a < n) return { kind: 'split', prefix: text.slice(0, a), tail: text.slice(a) };
  return { kind: 'single', text };
}
