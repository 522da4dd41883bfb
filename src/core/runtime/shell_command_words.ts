/** A redirection of a simple command: its operator (">", ">>", "2>", "&>", "<", ...) and its target word. */
export interface ShellRedirect {
  readonly op: string;
  readonly target: string;
  /** A here-document's text, for "<<" and "<<-" whose closing line was found. */
  readonly body?: string;
}

/** One simple command: its words (quotes removed) and its redirections. */
export interface ShellStage {
  readonly words: readonly string[];
  readonly redirects: readonly ShellRedirect[];
  /**
   * For each word, whether any of it was quoted or escaped: a quoted argument is data unless a program runs it.
   * A word past its end was not quoted.
   */
  readonly quoted?: readonly boolean[];
}

/** What a command text reads as, roughly as a POSIX shell would split it. */
export interface ShellScript {
  /** Pipelines in order; each holds its stages ("a | b" is one pipeline of two stages). */
  readonly pipelines: readonly (readonly ShellStage[])[];
  /** Texts of command substitutions and process substitutions ("$(...)", "`...`", "<(...)"), to be read in turn. */
  readonly nested: readonly string[];
}

function isListOp(op: string): boolean {
  return op === '\n' || op === ';' || op === '&&' || op === '||' || op === '&' || op === '(' || op === ')' || op === '{' || op === '}' || op === ';;';
}

/**
 * Splits a command text into pipelines of simple commands. It is no full shell grammar: it knows quotes,
 * escapes, the list and pipe operators, redirections and substitutions, which is what telling one command
 * from the next needs. Anything it cannot read stays in a word, never lost.
 */
export function readShellScript(text: string): ShellScript {
  const nested: string[] = [];
  const b = new ScriptBuilder();
  tokenize(text, nested, b);
  b.endPipeline();
  return { pipelines: b.pipelines, nested };
}

const NO_REDIRECTS: readonly ShellRedirect[] = [];
const NO_QUOTES: readonly boolean[] = [];

/**
 * Pipelines of stages as they are read, and the stage being read; words and operators come in one by one as
 * the text is read, so that no list of them is kept between.
 */
class ScriptBuilder {
  readonly pipelines: ShellStage[][] = [];
  // The stage and pipeline being read, gathered in lists that are reused and copied out at their exact length:
  // a list grown by push from empty takes room for many more items than most stages hold.
  // (Counts, not lengths, say how much of each is in use: a list cut back to empty gives its room away.)
  private readonly _stages: ShellStage[] = [];
  private _stageCount = 0;
  private readonly _words: string[] = [];
  private readonly _quoted: boolean[] = [];
  private _wordCount = 0;
  private _anyQuoted = false;
  redirects: ShellRedirect[] = [];
  // A redirection operator waiting for its target, the word that follows it.
  private _redirectOp: string | null = null;

  /** Takes a word; returns the redirection it is the target of, if it is one. */
  word(text: string, quoted: boolean): { op: string; target: string; body?: string } | null {
    if (this._redirectOp != null) {
      const redirect = { op: this._redirectOp, target: text };
      this._redirectOp = null;
      this.redirects.push(redirect);
      return redirect;
    }
    // "{" and "}" group only as words of their own.
    if ((text === '{' || text === '}') && this._wordCount === 0) {
      this.endPipeline();
      return null;
    }
    this._words[this._wordCount] = text;
    this._quoted[this._wordCount++] = quoted;
    if (quoted) this._anyQuoted = true;
    return null;
  }

  op(text: string): void {
    // A redirection followed by no word has no target, and is dropped.
    this._redirectOp = null;
    // Compared by value, not looked up: one operator comes for every few words.
    if (text === '|' || text === '|&') this.endStage();
    else if (isListOp(text)) this.endPipeline();
    else this._redirectOp = text;
  }

  endStage(): void {
    const n = this._wordCount;
    if (n > 0 || this.redirects.length > 0) {
      const quoted = this._anyQuoted ? this._quoted.slice(0, n) : NO_QUOTES;
      this._stages[this._stageCount++] = { words: this._words.slice(0, n), redirects: this.redirects.length === 0 ? NO_REDIRECTS : this.redirects, quoted };
      this.redirects = [];
    }
    this._wordCount = 0;
    this._anyQuoted = false;
  }

  endPipeline(): void {
    this.endStage();
    if (this._stageCount > 0) this.pipelines.push(this._stages.slice(0, this._stageCount));
    this._stageCount = 0;
  }
}

/** A here-document whose operator came: its delimiter is the next word, its text starts at the next line end. */
interface HereDocument {
  readonly op: string;
  delimiter: string | null;
  quoted: boolean;
  redirect: { body?: string } | null;
}

/** Which of the first 128 characters end a run of plain ones: outside quotes, and inside double quotes. */
function charTable(specials: string): Uint8Array {
  const table = new Uint8Array(128).fill(1);
  for (const c of specials) table[c.charCodeAt(0)] = 0;
  return table;
}
const PLAIN = charTable(' \t\r\n\v\f\\\'"`$<>&;|()');
const QUOTED_PLAIN = charTable('"\\$`');

/** Where the run of plain characters from `start` ends (characters past 127 are plain, but for white space). */
function runEnd(text: string, start: number, table: Uint8Array): number {
  const n = text.length;
  let i = start;
  for (; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code < 128) {
      if (table[code] === 0) break;
    } else if (table === PLAIN && /\s/.test(text[i])) break;
  }
  return i;
}

/** The word being read, handed to the builder as it ends. */
class WordCollector {
  // Here-documents whose operator came, and the one whose delimiter is the word being read.
  readonly docs: HereDocument[] = [];
  awaitingDelimiter: HereDocument | null = null;
  // Closing lines looked for so far, and the index of every line once there were many.
  searches = 0;
  lines: LineIndex | null = null;
  word = '';
  inWord = false;
  quoted = false;

  constructor(readonly builder: ScriptBuilder) {}

  flush(): void {
    if (this.inWord) {
      const redirect = this.builder.word(this.word, this.quoted);
      const doc = this.awaitingDelimiter;
      if (doc != null) {
        doc.delimiter = this.word;
        doc.quoted = this.quoted;
        doc.redirect = redirect;
        this.awaitingDelimiter = null;
      }
    }
    this.word = '';
    this.inWord = false;
    this.quoted = false;
  }

  op(text: string): void {
    this.awaitingDelimiter = null;
    this.builder.op(text);
  }
}

/** The redirection operator at `i`: "&>>", "&>", ">>", ">|", ">&", ">", "<<<", "<<-", "<<", "<&", "<>" or "<". */
function redirectOp(text: string, i: number): string {
  const c = text.charCodeAt(i);
  const next = text.charCodeAt(i + 1);
  if (c === 38) return text.charCodeAt(i + 2) === 62 ? '&>>' : '&>';
  if (c === 62) return next === 62 ? '>>' : next === 124 ? '>|' : next === 38 ? '>&' : '>';
  if (next === 60) {
    const third = text.charCodeAt(i + 2);
    return third === 60 ? '<<<' : third === 45 ? '<<-' : '<<';
  }
  return next === 38 ? '<&' : next === 62 ? '<>' : '<';
}

/** The list or pipe operator at `i`: ";;", "&&", "||", "|&", or one of ";", "&", "|", a line end, "(" and ")". */
function listOp(text: string, i: number): string {
  const c = text[i];
  const next = text.charCodeAt(i + 1);
  if (c === ';') return next === 59 ? ';;' : ';';
  if (c === '&') return next === 38 ? '&&' : '&';
  if (c === '|') return next === 124 ? '||' : next === 38 ? '|&' : '|';
  return c;
}

// Read character by character by code, with runs of plain characters taken at once: a long script is read in
// one pass, and no character costs a string of its own.
function tokenize(text: string, nested: string[], builder: ScriptBuilder): void {
  const w = new WordCollector(builder);
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    // Most tokens start with a plain character: they are taken before any operator is looked for.
    if (c < 128 && PLAIN[c] === 1 && (c !== 35 /* # */ || w.inWord)) {
      const end = runEnd(text, i + 1, PLAIN);
      w.word += text.slice(i, end);
      w.inWord = true;
      i = end;
      continue;
    }
    const next = text.charCodeAt(i + 1);
    if (c === 92 /* \ */) {
      if (next === 10) {
        i += 2;
        continue;
      }
      w.word += text[i + 1] ?? '';
      w.inWord = true;
      w.quoted = true;
      i += 2;
    } else if (c === 39 /* ' */) {
      const end = text.indexOf("'", i + 1);
      const stop = end < 0 ? n : end;
      w.word += text.slice(i + 1, stop);
      w.inWord = true;
      w.quoted = true;
      i = stop + 1;
    } else if (c === 34 /* " */) {
      i = readDoubleQuoted(text, i + 1, nested, w);
      w.inWord = true;
      w.quoted = true;
    } else if (c === 96 /* ` */) {
      const end = text.indexOf('`', i + 1);
      const stop = end < 0 ? n : end;
      nested.push(text.slice(i + 1, stop));
      w.word += '`…`';
      w.inWord = true;
      i = stop + 1;
    } else if (c === 36 /* $ */ && next === 40) {
      const [inner, after] = balanced(text, i + 2);
      nested.push(inner);
      w.word += '$(…)';
      w.inWord = true;
      i = after;
    } else if ((c === 60 || c === 62) && next === 40) {
      const [inner, after] = balanced(text, i + 2);
      nested.push(inner);
      w.flush();
      // A word of its own, never a here-document's delimiter.
      w.awaitingDelimiter = null;
      builder.word(c === 60 ? '<(…)' : '>(…)', false);
      i = after;
    } else if (c === 32 || c === 9 || c === 13) {
      w.flush();
      i++;
    } else if (c === 35 /* # */ && !w.inWord) {
      // A comment runs to the end of the line.
      const end = text.indexOf('\n', i);
      i = end < 0 ? n : end;
    } else if (c === 62 || c === 60 || (c === 38 && next === 62)) {
      // A word of digits right before ">" is the descriptor it redirects ("2>").
      const descriptor = w.inWord && /^\d+$/.test(w.word) ? w.word : '';
      if (descriptor !== '') {
        w.word = '';
        w.inWord = false;
        w.quoted = false;
      } else {
        w.flush();
      }
      const op = redirectOp(text, i);
      w.op(descriptor + op);
      if (op === '<<' || op === '<<-') {
        const doc: HereDocument = { op: descriptor + op, delimiter: null, quoted: false, redirect: null };
        w.docs.push(doc);
        w.awaitingDelimiter = doc;
      }
      i += op.length;
    } else if (c === 59 || c === 38 || c === 124 || c === 10 || c === 40 || c === 41) {
      w.flush();
      const op = listOp(text, i);
      w.op(op);
      i += op.length;
      if (c === 10 && w.docs.length > 0) i = readHereDocuments(text, i, w.docs.splice(0), nested, w);
    } else {
      // A run of plain characters at once ("$" not before "(" is plain too).
      const end = Math.max(runEnd(text, i, PLAIN), i + 1);
      w.word += text.slice(i, end);
      w.inWord = true;
      i = end;
    }
  }
  w.flush();
}

/**
 * The texts of the here-documents opened on the line that ends before `start`, each up to its closing line;
 * returns where the shell reads on. A document whose closing line never comes is left to be read as commands,
 * so that no command hides behind a "<<" the shell would not take for one (as in "(( 1 << 2 ))").
 */
function readHereDocuments(text: string, start: number, docs: readonly HereDocument[], nested: string[], w: WordCollector): number {
  let at = start;
  for (const doc of docs) {
    if (doc.delimiter == null) break;
    const stripTabs = doc.op.endsWith('<<-');
    // A few documents are found by searching for their delimiter; many (some perhaps never closed) by an index
    // of the lines, so that no text is searched to its end once per "<<".
    if (w.lines == null && ++w.searches > 4) w.lines = new LineIndex(text);
    const closed = w.lines == null ? closingLine(text, doc.delimiter, stripTabs, at) : w.lines.firstLineAt(doc.delimiter, stripTabs, at);
    if (closed < 0) break;
    const body = text.slice(at, closed);
    if (doc.redirect != null) doc.redirect.body = body;
    // An unquoted delimiter lets the shell expand substitutions in the text.
    if (!doc.quoted) substitutionsIn(body, nested);
    const end = text.indexOf('\n', closed);
    at = end < 0 ? text.length : end + 1;
  }
  return at;
}

/**
 * The start of the first line at or after `from` that reads `delimiter` (after leading tabs, for "<<-"), or -1.
 * Only the places the delimiter occurs are looked at, so a long document is searched at the speed of indexOf.
 */
function closingLine(text: string, delimiter: string, stripTabs: boolean, from: number): number {
  if (delimiter.length === 0) {
    for (let at = from; at <= text.length; ) {
      let s = at;
      if (stripTabs) while (text.charCodeAt(s) === 9) s++;
      if (s === text.length || text.charCodeAt(s) === 10) return at;
      const end = text.indexOf('\n', at);
      if (end < 0) return -1;
      at = end + 1;
    }
    return -1;
  }
  for (let found = text.indexOf(delimiter, from); found >= 0; found = text.indexOf(delimiter, found + 1)) {
    const after = found + delimiter.length;
    if (after !== text.length && text.charCodeAt(after) !== 10) continue;
    let lineStart = found;
    if (stripTabs) while (lineStart > from && text.charCodeAt(lineStart - 1) === 9) lineStart--;
    if (lineStart === from || text.charCodeAt(lineStart - 1) === 10) return lineStart;
  }
  return -1;
}

/** Where each line of a text starts, by its text (and by its text without leading tabs, for "<<-"); built once. */
class LineIndex {
  private _exact: Map<string, number[]> | null = null;
  private _stripped: Map<string, number[]> | null = null;

  constructor(private readonly _text: string) {}

  /** The start of the first line at or after `from` that reads `line`, or -1. */
  firstLineAt(line: string, stripTabs: boolean, from: number): number {
    const starts = this._map(stripTabs).get(line);
    if (starts == null) return -1;
    for (const s of starts) if (s >= from) return s;
    return -1;
  }

  private _map(stripTabs: boolean): Map<string, number[]> {
    const known = stripTabs ? this._stripped : this._exact;
    if (known != null) return known;
    const map = new Map<string, number[]>();
    let at = 0;
    while (at <= this._text.length) {
      const end = this._text.indexOf('\n', at);
      const lineEnd = end < 0 ? this._text.length : end;
      let line = this._text.slice(at, lineEnd);
      if (stripTabs) line = line.replace(/^\t+/, '');
      const list = map.get(line);
      if (list == null) map.set(line, [at]);
      else list.push(at);
      if (end < 0) break;
      at = end + 1;
    }
    if (stripTabs) this._stripped = map;
    else this._exact = map;
    return map;
  }
}

function substitutionsIn(body: string, nested: string[]): void {
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '\\') i++;
    else if (body[i] === '$' && body[i + 1] === '(') {
      const [inner, next] = balanced(body, i + 2);
      nested.push(inner);
      i = next - 1;
    } else if (body[i] === '`') {
      const end = body.indexOf('`', i + 1);
      if (end < 0) return;
      nested.push(body.slice(i + 1, end));
      i = end;
    }
  }
}


function readDoubleQuoted(text: string, start: number, nested: string[], w: WordCollector): number {
  let i = start;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) break;
    if (c === 92 /* \ */ && i + 1 < n) {
      w.word += text[i + 1];
      i += 2;
    } else if (c === 36 /* $ */ && text.charCodeAt(i + 1) === 40) {
      const [inner, next] = balanced(text, i + 2);
      nested.push(inner);
      w.word += '$(…)';
      i = next;
    } else if (c === 96 /* ` */) {
      const end = text.indexOf('`', i + 1);
      const stop = end < 0 ? n : end;
      nested.push(text.slice(i + 1, stop));
      w.word += '`…`';
      i = stop + 1;
    } else {
      // A run of plain characters at once.
      const end = Math.max(runEnd(text, i, QUOTED_PLAIN), i + 1);
      w.word += text.slice(i, end);
      i = end;
    }
  }
  return i + 1;
}

/** The text up to the ")" that closes the one before `start`, and the index after it. */
function balanced(text: string, start: number): [string, number] {
  let depth = 1;
  let i = start;
  let quote: string | null = null;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quote != null) {
      if (c === '\\' && quote === '"') i++;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === '\\') i++;
    else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return [text.slice(start, i), i + 1];
  }
  return [text.slice(start), text.length];
}
