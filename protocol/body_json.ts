// The JSON of short call and answer bodies, read and written in script. Most calls carry a few fields, and there
// the engine's JSON is slow for its size: each call into it costs about a microsecond on a busy loop, four times
// per call. The text is exactly what JSON.stringify writes and the value exactly what JSON.parse reads; anything
// outside the plain subset handled here (escapes, whitespace, long or deep bodies, values JSON changes or drops)
// is handed to the engine's JSON whole.

/** Longer bodies go to the engine's JSON, which is faster on them. */
const SHORT_BODY = 512;
const MAX_DEPTH = 16;

/** Not handled here: the engine's JSON decides. */
const NOT_SHORT: unique symbol = Symbol('not short');
type NotShort = typeof NOT_SHORT;

/** A string JSON writes as it stands between quotes: printable ASCII without a quote or a backslash. */
function isPlain(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c > 126 || c === 34 || c === 92) return false;
  }
  return true;
}

let written = 0;

function write(value: unknown, depth: number): string | NotShort {
  switch (typeof value) {
    case 'string':
      // The length first: a long string is handed on without being scanned here.
      if ((written += value.length + 2) > SHORT_BODY || !isPlain(value)) return NOT_SHORT;
      return `"${value}"`;
    case 'number': {
      // NaN and the infinities become null in JSON: left to it.
      if (!Number.isFinite(value)) return NOT_SHORT;
      const text = String(value);
      written += text.length;
      return text;
    }
    case 'boolean':
      written += 5;
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) {
        written += 4;
        return 'null';
      }
      // Too deep may be a cycle: JSON throws for it.
      if (depth >= MAX_DEPTH || 'toJSON' in value) return NOT_SHORT;
      return Array.isArray(value) ? writeArray(value, depth) : writeObject(value, depth);
    default:
      // undefined, functions and symbols are dropped or nulled by JSON, and a BigInt throws.
      return NOT_SHORT;
  }
}

function writeArray(items: unknown[], depth: number): string | NotShort {
  let out = '[';
  for (let i = 0; i < items.length; i++) {
    const item = write(items[i], depth + 1);
    if (item === NOT_SHORT || ++written > SHORT_BODY) return NOT_SHORT;
    out += i === 0 ? item : `,${item}`;
  }
  return `${out}]`;
}

function writeObject(value: object, depth: number): string | NotShort {
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return NOT_SHORT;
  const record = value as Record<string, unknown>;
  let out = '{';
  let first = true;
  for (const key of Object.keys(record)) {
    if (!isPlain(key)) return NOT_SHORT;
    const item = write(record[key], depth + 1);
    if (item === NOT_SHORT || (written += key.length + 4) > SHORT_BODY) return NOT_SHORT;
    out += first ? `"${key}":${item}` : `,"${key}":${item}`;
    first = false;
  }
  return `${out}}`;
}

/** What JSON.stringify writes for the value; a value it drops (undefined, a function) is written as null. */
export function writeBody(value: unknown): string {
  written = 0;
  const text = write(value, 0);
  if (text !== NOT_SHORT) return text;
  return JSON.stringify(value) ?? 'null';
}

// The reader's place in the text: one body at a time, start to end, with nothing in between.
let src = '';
let at = 0;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function read(depth: number): unknown {
  const c = src.charCodeAt(at);
  switch (c) {
    case 34:
      return readString();
    case 123:
      return depth >= MAX_DEPTH ? NOT_SHORT : readObject(depth);
    case 91:
      return depth >= MAX_DEPTH ? NOT_SHORT : readArray(depth);
    case 116:
      return readWord('true', true);
    case 102:
      return readWord('false', false);
    case 110:
      return readWord('null', null);
    default:
      return c === 45 || isDigit(c) ? readNumber() : NOT_SHORT;
  }
}

function readWord(word: string, value: boolean | null): boolean | null | NotShort {
  if (!src.startsWith(word, at)) return NOT_SHORT;
  at += word.length;
  return value;
}

function readString(): string | NotShort {
  const start = at + 1;
  for (let i = start; i < src.length; i++) {
    const c = src.charCodeAt(i);
    if (c === 34) {
      at = i + 1;
      return src.slice(start, i);
    }
    // An escape, or a control character JSON refuses.
    if (c === 92 || c < 32) return NOT_SHORT;
  }
  return NOT_SHORT;
}

/** JSON's number grammar; the value is the one JSON.parse gives, since both round the same way. */
function readNumber(): number | NotShort {
  const start = at;
  let i = at;
  if (src.charCodeAt(i) === 45) i++;
  const lead = src.charCodeAt(i);
  if (lead === 48) i++;
  else if (isDigit(lead)) while (isDigit(src.charCodeAt(i))) i++;
  else return NOT_SHORT;
  if (src.charCodeAt(i) === 46) {
    if (!isDigit(src.charCodeAt(++i))) return NOT_SHORT;
    while (isDigit(src.charCodeAt(i))) i++;
  }
  const e = src.charCodeAt(i);
  if (e === 101 || e === 69) {
    const sign = src.charCodeAt(++i);
    if (sign === 43 || sign === 45) i++;
    if (!isDigit(src.charCodeAt(i))) return NOT_SHORT;
    while (isDigit(src.charCodeAt(i))) i++;
  }
  at = i;
  return Number(src.slice(start, i));
}

function readArray(depth: number): unknown[] | NotShort {
  at++;
  const items: unknown[] = [];
  if (src.charCodeAt(at) === 93) {
    at++;
    return items;
  }
  for (;;) {
    const item = read(depth + 1);
    if (item === NOT_SHORT) return NOT_SHORT;
    items.push(item);
    const c = src.charCodeAt(at++);
    if (c === 93) return items;
    if (c !== 44) return NOT_SHORT;
  }
}

function readObject(depth: number): Record<string, unknown> | NotShort {
  at++;
  const record: Record<string, unknown> = {};
  if (src.charCodeAt(at) === 125) {
    at++;
    return record;
  }
  for (;;) {
    if (src.charCodeAt(at) !== 34) return NOT_SHORT;
    const key = readString();
    // JSON.parse makes "__proto__" an own property; assigning it would set the prototype.
    if (key === NOT_SHORT || key === '__proto__' || src.charCodeAt(at) !== 58) return NOT_SHORT;
    at++;
    const item = read(depth + 1);
    if (item === NOT_SHORT) return NOT_SHORT;
    record[key] = item;
    const c = src.charCodeAt(at++);
    if (c === 125) return record;
    if (c !== 44) return NOT_SHORT;
  }
}

/** What JSON.parse reads from the text, and its SyntaxError for a text that is no JSON. */
export function readBody(text: string): unknown {
  if (text.length <= SHORT_BODY) {
    src = text;
    at = 0;
    const value = read(0);
    const end = at;
    src = '';
    if (value !== NOT_SHORT && end === text.length) return value;
  }
  return JSON.parse(text);
}
