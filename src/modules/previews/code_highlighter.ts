/** The colour class of a run of code text. */
export type CodeTokenKind = 'plain' | 'comment' | 'string' | 'keyword' | 'number';

export interface CodeRun {
  readonly text: string;
  readonly kind: CodeTokenKind;
}

/** The most characters the view shows of a file. */
export const CODE_VIEW_MAX_CHARS = 500_000;
/** Only this much of one line is coloured; the rest of a longer (minified) line stays plain. */
export const MAX_COLOURED_LINE = 2_000;

// One rule set for every language; `return` stands in the list twice, as the words of several languages meet.
const KEYWORDS = [
  'import', 'export', 'library', 'part', 'show', 'hide', 'as', 'static', 'const', 'final', 'var', 'late', 'required',
  'class', 'abstract', 'interface', 'mixin', 'extends', 'implements', 'with', 'enum', 'extension', 'typedef',
  'factory', 'operator', 'get', 'set', 'new', 'void', 'dynamic', 'Function', 'return', 'if', 'else', 'for', 'while',
  'do', 'switch', 'case', 'default', 'break', 'continue', 'try', 'catch', 'finally', 'throw', 'rethrow', 'assert',
  'yield', 'async', 'await', 'sync', 'true', 'false', 'null', 'this', 'super', 'is', 'in', 'func', 'return', 'defer',
  'go', 'select', 'chan', 'map', 'make', 'range', 'def', 'lambda', 'pass', 'raise', 'from', 'not', 'and', 'or',
  'None', 'True', 'False', 'self',
];

// The four class patterns joined into one, so a line is coloured in a single left-to-right scan: the earliest
// match of any class wins and scanning resumes after it, which never colours a match that starts inside a taken
// token (a keyword in a comment, "//" in a string). Classes never start on the same character.
const SOURCES: ReadonlyArray<readonly [CodeTokenKind, string]> = [
  ['comment', String.raw`//.*$|/\*[\s\S]*?\*/`],
  // Its quote is group 3 of the joined pattern.
  ['string', String.raw`(['"])(?:(?!\3|\\).|\\.)*\3`],
  ['keyword', String.raw`\b(?:${KEYWORDS.join('|')})\b`],
  ['number', String.raw`\b\d+(?:\.\d+)?\b`],
];

let combined: RegExp | null = null;

function pattern(): RegExp {
  combined ??= new RegExp(SOURCES.map(([, s]) => `(${s})`).join('|'), 'g');
  return combined;
}

// Capture group of each class in the combined pattern (the string class holds its quote in group 3).
const GROUP_KINDS: ReadonlyArray<readonly [number, CodeTokenKind]> = [
  [1, 'comment'],
  [2, 'string'],
  [4, 'keyword'],
  [5, 'number'],
];

/** The coloured runs of one line, in order; their texts join to the line. */
export function highlightLine(line: string): CodeRun[] {
  if (line.length === 0) return [];
  // A CRLF file's lines end in a carriage return, which "$" and "." would not pass: colour without it.
  const body = line.endsWith('\r') ? line.slice(0, -1) : line;
  const head = body.length > MAX_COLOURED_LINE ? body.slice(0, MAX_COLOURED_LINE) : body;
  const runs: CodeRun[] = [];
  const re = pattern();
  re.lastIndex = 0;
  let at = 0;
  for (let m = re.exec(head); m != null; m = re.exec(head)) {
    if (m[0].length === 0) {
      re.lastIndex++;
      continue;
    }
    const kind = GROUP_KINDS.find(([g]) => m![g] !== undefined)?.[1] ?? 'plain';
    if (m.index > at) runs.push({ text: head.slice(at, m.index), kind: 'plain' });
    runs.push({ text: m[0], kind });
    at = m.index + m[0].length;
  }
  if (at < line.length) runs.push({ text: line.slice(at), kind: 'plain' });
  return runs;
}

/** The text the view lays out, and whether it was cut. */
export function codeViewText(content: string, maxChars: number = CODE_VIEW_MAX_CHARS): { text: string; truncated: boolean } {
  return content.length > maxChars ? { text: content.slice(0, maxChars), truncated: true } : { text: content, truncated: false };
}

/** Lines at every line feed; a carriage return stays in its line, and an empty text is one empty line. */
export function splitCodeLines(text: string): string[] {
  return text.split('\n');
}

/** The banner's size figure: the whole text's length in characters over 1,024, to the nearest whole number. */
export function truncationKb(content: string): number {
  return Math.round(content.length / 1024);
}

/** Run colours by theme, with the keyword's weight. */
export const CODE_RUN_COLOURS: Readonly<Record<CodeTokenKind, { dark: string; light: string }>> = {
  plain: { dark: '#F2EDE3', light: '#2D2A26' },
  comment: { dark: '#6A9955', light: '#6A737D' },
  string: { dark: '#CE9178', light: '#A31515' },
  keyword: { dark: '#569CD6', light: '#0000FF' },
  number: { dark: '#B5CEA8', light: '#098658' },
};
