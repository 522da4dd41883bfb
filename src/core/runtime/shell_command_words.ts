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
  const pipelines: ShellStage[][] = [];
  let stages: ShellStage[] = [];
  let words: string[] = [];
  let quoted: boolean[] = [];
  let redirects: ShellRedirect[] = [];
  const endStage = () => {
    if (words.length > 0 || redirects.length > 0) stages.push({ words, redirects, quoted });
    words = [];
    quoted = [];
    redirects = [];
  };
  const endPipeline = () => {
    endStage();
    if (stages.length > 0) pipelines.push(stages);
    stages = [];
  };
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.kind === 'word') {
      // "{" and "}" group only as words of their own.
      if ((token.text === '{' || token.text === '}') && words.length === 0) {
        endPipeline();
        continue;
      }
      words.push(token.text);
      quoted.push(token.quoted);
    } else if (PIPE_OPS.has(token.text)) {
      endStage();
    } else if (LIST_OPS.has(token.text)) {
      endPipeline();
    } else {
      const next = tokens[i + 1];
      if (next?.kind === 'word') {
        redirects.push(token.body == null ? { op: token.text, target: next.text } : { op: token.text, target: next.text, body: token.body });
        i++;
      }
    }
  }
  endPipeline();
  return { pipelines, nested };
}

function tokenize(text: string, nested: string[]): Token[] {
  const tokens: Token[] = [];
  // Here-documents whose delimiter word came; their text starts at the next line end.
  const docs: { token: OpToken; delimiter: string | null; quoted: boolean }[] = [];
  let word = '';
  let inWord = false;
  let quoted = false;
  const flush = () => {
    if (inWord) {
      const open = docs[docs.length - 1];
      if (open?.delimiter === null && tokens[tokens.length - 1] === open.token) {
        open.delimiter = word;
        open.quoted = quoted;
      }
      tokens.push({ kind: 'word', text: word, quoted });
    }
    word = '';
    inWord = false;
    quoted = false;
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') {
      if (text[i + 1] === '\n') {
        i += 2;
        continue;
      }
      word += text[i + 1] ?? '';
      inWord = true;
      quoted = true;
      i += 2;
    } else if (c === "'") {
      const end = text.indexOf("'", i + 1);
      const stop = end < 0 ? text.length : end;
      word += text.slice(i + 1, stop);
      inWord = true;
      quoted = true;
      i = stop + 1;
    } else if (c === '"') {
      i = readDoubleQuoted(text, i + 1, nested, (s) => (word += s));
      inWord = true;
      quoted = true;
    } else if (c === '`') {
      const end = text.indexOf('`', i + 1);
      const stop = end < 0 ? text.length : end;
      nested.push(text.slice(i + 1, stop));
      word += '`…`';
      inWord = true;
      i = stop + 1;
    } else if (c === '$' && text[i + 1] === '(') {
      const [inner, next] = balanced(text, i + 2);
      nested.push(inner);
      word += '$(…)';
      inWord = true;
      i = next;
    } else if ((c === '<' || c === '>') && text[i + 1] === '(') {
      const [inner, next] = balanced(text, i + 2);
      nested.push(inner);
      flush();
      tokens.push({ kind: 'word', text: `${c}(…)`, quoted: false });
      i = next;
    } else if (c === ' ' || c === '\t' || c === '\r') {
      flush();
      i++;
    } else if (c === '#' && !inWord) {
      // A comment runs to the end of the line.
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === '>' || c === '<' || (c === '&' && text[i + 1] === '>')) {
      // A word of digits right before ">" is the descriptor it redirects ("2>").
      const descriptor = inWord && /^\d+$/.test(word) ? word : '';
      if (descriptor !== '') {
        word = '';
        inWord = false;
        quoted = false;
      } else {
        flush();
      }
      const op = /^(?:&>>|&>|>>|>\||>&|>|<<<|<<-|<<|<&|<>|<)/.exec(text.slice(i))![0];
      const token: OpToken = { kind: 'op', text: descriptor + op };
      tokens.push(token);
      if (op === '<<' || op === '<<-') docs.push({ token, delimiter: null, quoted: false });
      i += op.length;
    } else if (c === ';' || c === '&' || c === '|' || c === '\n' || c === '(' || c === ')') {
      flush();
      const op = /^(?:;;|&&|\|\||\|&|[;&|\n()])/.exec(text.slice(i))![0];
      tokens.push({ kind: 'op', text: op });
      i += op.length;
      if (op === '\n' && docs.length > 0) i = readHereDocuments(text, i, docs.splice(0), nested);
    } else {
      word += c;
      inWord = true;
      i++;
    }
  }
  flush();
  return tokens;
}

/**
 * The texts of the here-documents opened on the line that ends before `start`, each up to its closing line;
 * returns where the shell reads on. A document whose closing line never comes is left to be read as commands,
 * so that no command hides behind a "<<" the shell would not take for one (as in "(( 1 << 2 ))").
 */
function readHereDocuments(text: string, start: number, docs: readonly { token: OpToken; delimiter: string | null; quoted: boolean }[], nested: string[]): number {
  let at = start;
  for (const doc of docs) {
    if (doc.delimiter == null) break;
    const stripTabs = doc.token.text.endsWith('<<-');
    let lineStart = at;
    let closed = -1;
    while (lineStart <= text.length) {
      const end = text.indexOf('\n', lineStart);
      const lineEnd = end < 0 ? text.length : end;
      const line = text.slice(lineStart, lineEnd);
      if ((stripTabs ? line.replace(/^\t+/, '') : line) === doc.delimiter) {
        closed = lineStart;
        break;
      }
      if (end < 0) break;
      lineStart = end + 1;
    }
    if (closed < 0) break;
    doc.token.body = text.slice(at, closed);
    // An unquoted delimiter lets the shell expand substitutions in the text.
    if (!doc.quoted) substitutionsIn(doc.token.body, nested);
    const end = text.indexOf('\n', closed);
    at = end < 0 ? text.length : end + 1;
  }
  return at;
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
      append(c);
      i++;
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
