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
  /** For each word, whether any of it was quoted or escaped: a quoted argument is data unless a program runs it. */
  readonly quoted?: readonly boolean[];
}

/** What a command text reads as, roughly as a POSIX shell would split it. */
export interface ShellScript {
  /** Pipelines in order; each holds its stages ("a | b" is one pipeline of two stages). */
  readonly pipelines: readonly (readonly ShellStage[])[];
  /** Texts of command substitutions and process substitutions ("$(...)", "`...`", "<(...)"), to be read in turn. */
  readonly nested: readonly string[];
}

type OpToken = { kind: 'op'; text: string; body?: string };
type Token = { kind: 'word'; text: string; quoted: boolean } | OpToken;

const LIST_OPS = new Set([';', '&&', '||', '&', '\n', '(', ')', '{', '}', ';;']);
const PIPE_OPS = new Set(['|', '|&']);

/**
 * Splits a command text into pipelines of simple commands. It is no full shell grammar: it knows quotes,
 * escapes, the list and pipe operators, redirections and substitutions, which is what telling one command
 * from the next needs. Anything it cannot read stays in a word, never lost.
 */
export function readShellScript(text: string): ShellScript {
  const nested: string[] = [];
  const tokens = tokenize(text, nested);
  const b = new ScriptBuilder();
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.kind === 'word') {
      // "{" and "}" group only as words of their own.
      if ((token.text === '{' || token.text === '}') && b.words.length === 0) {
        b.endPipeline();
        continue;
      }
      b.words.push(token.text);
      b.quoted.push(token.quoted);
    } else if (PIPE_OPS.has(token.text)) {
      b.endStage();
    } else if (LIST_OPS.has(token.text)) {
      b.endPipeline();
    } else {
      const next = tokens[i + 1];
      if (next?.kind === 'word') {
        b.redirects.push(token.body == null ? { op: token.text, target: next.text } : { op: token.text, target: next.text, body: token.body });
        i++;
      }
    }
  }
  b.endPipeline();
  return { pipelines: b.pipelines, nested };
}

/** Pipelines of stages as they are read, and the stage being read. */
class ScriptBuilder {
  readonly pipelines: ShellStage[][] = [];
  stages: ShellStage[] = [];
  words: string[] = [];
  quoted: boolean[] = [];
  redirects: ShellRedirect[] = [];

  endStage(): void {
    if (this.words.length > 0 || this.redirects.length > 0) this.stages.push({ words: this.words, redirects: this.redirects, quoted: this.quoted });
    this.words = [];
    this.quoted = [];
    this.redirects = [];
  }

  endPipeline(): void {
    this.endStage();
    if (this.stages.length > 0) this.pipelines.push(this.stages);
    this.stages = [];
  }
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
  let i = start;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 128 ? table[code] === 0 : table === PLAIN && /\s/.test(text[i])) break;
  }
  return i;
}
const REDIRECT_OP = /&>>|&>|>>|>\||>&|>|<<<|<<-|<<|<&|<>|</y;
const LIST_OP = /;;|&&|\|\||\|&|[;&|\n()]/y;

/** The words and operators read so far, and the word being read. */
class WordCollector {
  readonly tokens: Token[] = [];
  // Here-documents whose delimiter word came; their text starts at the next line end.
  readonly docs: { token: OpToken; delimiter: string | null; quoted: boolean }[] = [];
  lines: LineIndex | null = null;
  word = '';
  inWord = false;
  quoted = false;

  flush(): void {
    if (this.inWord) {
      // (An empty array is never indexed at -1: that lookup leaves the fast path.)
      const open = this.docs.length > 0 ? this.docs[this.docs.length - 1] : null;
      if (open != null && open.delimiter === null && this.tokens.length > 0 && this.tokens[this.tokens.length - 1] === open.token) {
        open.delimiter = this.word;
        open.quoted = this.quoted;
      }
      this.tokens.push({ kind: 'word', text: this.word, quoted: this.quoted });
    }
    this.word = '';
    this.inWord = false;
    this.quoted = false;
  }
}

function tokenize(text: string, nested: string[]): Token[] {
  const w = new WordCollector();
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') {
      if (text[i + 1] === '\n') {
        i += 2;
        continue;
      }
      w.word += text[i + 1] ?? '';
      w.inWord = true;
      w.quoted = true;
      i += 2;
    } else if (c === "'") {
      const end = text.indexOf("'", i + 1);
      const stop = end < 0 ? text.length : end;
      w.word += text.slice(i + 1, stop);
      w.inWord = true;
      w.quoted = true;
      i = stop + 1;
    } else if (c === '"') {
      i = readDoubleQuoted(text, i + 1, nested, (s) => (w.word += s));
      w.inWord = true;
      w.quoted = true;
    } else if (c === '`') {
      const end = text.indexOf('`', i + 1);
      const stop = end < 0 ? text.length : end;
      nested.push(text.slice(i + 1, stop));
      w.word += '`…`';
      w.inWord = true;
      i = stop + 1;
    } else if (c === '$' && text[i + 1] === '(') {
      const [inner, next] = balanced(text, i + 2);
      nested.push(inner);
      w.word += '$(…)';
      w.inWord = true;
      i = next;
    } else if ((c === '<' || c === '>') && text[i + 1] === '(') {
      const [inner, next] = balanced(text, i + 2);
      nested.push(inner);
      w.flush();
      w.tokens.push({ kind: 'word', text: `${c}(…)`, quoted: false });
      i = next;
    } else if (c === ' ' || c === '\t' || c === '\r') {
      w.flush();
      i++;
    } else if (c === '#' && !w.inWord) {
      // A comment runs to the end of the line.
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === '>' || c === '<' || (c === '&' && text[i + 1] === '>')) {
      // A word of digits right before ">" is the descriptor it redirects ("2>").
      const descriptor = w.inWord && /^\d+$/.test(w.word) ? w.word : '';
      if (descriptor !== '') {
        w.word = '';
        w.inWord = false;
        w.quoted = false;
      } else {
        w.flush();
      }
      REDIRECT_OP.lastIndex = i;
      const op = REDIRECT_OP.exec(text)![0];
      const token: OpToken = { kind: 'op', text: descriptor + op };
      w.tokens.push(token);
      if (op === '<<' || op === '<<-') w.docs.push({ token, delimiter: null, quoted: false });
      i += op.length;
    } else if (c === ';' || c === '&' || c === '|' || c === '\n' || c === '(' || c === ')') {
      w.flush();
      LIST_OP.lastIndex = i;
      const op = LIST_OP.exec(text)![0];
      w.tokens.push({ kind: 'op', text: op });
      i += op.length;
      if (op === '\n' && w.docs.length > 0) i = readHereDocuments(text, i, w.docs.splice(0), nested, (w.lines ??= new LineIndex(text)));
    } else {
      // A run of plain characters at once ("$" not before "(" is plain too).
      const end = Math.max(runEnd(text, i, PLAIN), i + 1);
      w.word += text.slice(i, end);
      w.inWord = true;
      i = end;
    }
  }
  w.flush();
  return w.tokens;
}

/**
 * The texts of the here-documents opened on the line that ends before `start`, each up to its closing line;
 * returns where the shell reads on. A document whose closing line never comes is left to be read as commands,
 * so that no command hides behind a "<<" the shell would not take for one (as in "(( 1 << 2 ))").
 */
function readHereDocuments(text: string, start: number, docs: readonly { token: OpToken; delimiter: string | null; quoted: boolean }[], nested: string[], lines: LineIndex): number {
  let at = start;
  for (const doc of docs) {
    if (doc.delimiter == null) break;
    const closed = lines.firstLineAt(doc.delimiter, doc.token.text.endsWith('<<-'), at);
    if (closed < 0) break;
    doc.token.body = text.slice(at, closed);
    // An unquoted delimiter lets the shell expand substitutions in the text.
    if (!doc.quoted) substitutionsIn(doc.token.body, nested);
    const end = text.indexOf('\n', closed);
    at = end < 0 ? text.length : end + 1;
  }
  return at;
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


function readDoubleQuoted(text: string, start: number, nested: string[], append: (s: string) => void): number {
  let i = start;
  while (i < text.length && text[i] !== '"') {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) {
      append(text[i + 1]);
      i += 2;
    } else if (c === '$' && text[i + 1] === '(') {
      const [inner, next] = balanced(text, i + 2);
      nested.push(inner);
      append('$(…)');
      i = next;
    } else if (c === '`') {
      const end = text.indexOf('`', i + 1);
      const stop = end < 0 ? text.length : end;
      nested.push(text.slice(i + 1, stop));
      append('`…`');
      i = stop + 1;
    } else {
      // A run of plain characters at once.
      const end = Math.max(runEnd(text, i, QUOTED_PLAIN), i + 1);
      append(text.slice(i, end));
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
