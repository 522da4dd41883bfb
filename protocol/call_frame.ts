// Call frames (app → host) and answer frames (host → app): with the events, most of the traffic, so they too are
// a short text header before a JSON body rather than one JSON object to build and to read whole:
//
//   C<id> <timeoutMs> <channel> <method>\n<arguments as JSON>
//   R<id>\n<value as JSON>
//
// Numbers are written as String(n) writes them, and read back only in that form. A call whose channel or method
// holds a space or a line end goes as a JSON "call" frame; a failed call is answered by a JSON "result" frame.

import { readBody, writeBody } from './body_json';
import { MAX_CALL_TIMEOUT_MS, type ClientFrame } from './wire';

const CALL_FRAME_PREFIX = 'C';
export const ANSWER_FRAME_PREFIX = 'R';
const MAX_NAME = 256;

export type CallFrame = Extract<ClientFrame, { t: 'call' }>;

function fitsHeader(name: string): boolean {
  return name.length >= 1 && name.length <= MAX_NAME && name.indexOf(' ') < 0 && name.indexOf('\n') < 0;
}

/** The text of a call. Throws when JSON cannot carry its arguments. */
export function encodeCall(id: number, channel: string, method: string, args: unknown, timeoutMs: number): string {
  if (!fitsHeader(channel) || !fitsHeader(method)) return JSON.stringify({ t: 'call', id, channel, method, args: args ?? null, timeoutMs } satisfies ClientFrame);
  return `${CALL_FRAME_PREFIX}${id} ${timeoutMs} ${channel} ${method}\n${writeBody(args ?? null)}`;
}

/** A number in exactly the form String() gives it, or NaN. */
function canonicalNumber(text: string): number {
  const n = Number(text);
  return text.length > 0 && String(n) === text ? n : NaN;
}

/** The integer written from `from` to `to` in plain digits with no leading zero (as String() writes one), or NaN. */
function plainInteger(text: string, from: number, to: number): number {
  const length = to - from;
  if (length < 1 || length > 16 || (length > 1 && text.charCodeAt(from) === 48)) return NaN;
  let n = 0;
  for (let i = from; i < to; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    n = n * 10 + digit;
  }
  return n;
}

/**
 * Null unless the text is a call frame whose every part passes the checks the JSON call frame's schema makes:
 * a safe non-negative integer id, names of 1 to 256 characters, a positive time limit of at most a week, and
 * arguments that are JSON.
 */
export function decodeCallFrame(text: string): CallFrame | null {
  if (text.charCodeAt(0) !== 67 /* C */) return null;
  const lineEnd = text.indexOf('\n');
  const a = text.indexOf(' ', 1);
  if (lineEnd < 0 || a < 0 || a > lineEnd) return null;
  const b = text.indexOf(' ', a + 1);
  if (b < 0 || b > lineEnd) return null;
  const c = text.indexOf(' ', b + 1);
  if (c < 0 || c > lineEnd || c === b + 1 || c - b - 1 > MAX_NAME || lineEnd === c + 1 || lineEnd - c - 1 > MAX_NAME) return null;
  // A fifth field is looked for in the method's own characters (a search backwards from the line end runs in the engine's slow path).
  for (let i = c + 1; i < lineEnd; i++) if (text.charCodeAt(i) === 32) return null;
  const id = plainInteger(text, 1, a);
  if (!Number.isSafeInteger(id)) return null;
  // Whole milliseconds are the rule; any other number must be written as String() writes it.
  let timeoutMs = plainInteger(text, a + 1, b);
  if (Number.isNaN(timeoutMs)) timeoutMs = canonicalNumber(text.slice(a + 1, b));
  if (!(timeoutMs > 0 && timeoutMs <= MAX_CALL_TIMEOUT_MS)) return null;
  let args: unknown;
  try {
    args = readBody(text.slice(lineEnd + 1));
  } catch {
    return null;
  }
  return { t: 'call', id, channel: text.slice(b + 1, c), method: text.slice(c + 1, lineEnd), args, timeoutMs };
}

/** The text of a call's value. Throws when JSON cannot carry the value. */
export function encodeAnswer(id: number, value: unknown): string {
  return `${ANSWER_FRAME_PREFIX}${id}\n${writeBody(value ?? null)}`;
}

export type DecodedAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false };

/** The id an answer frame names, or -1 when the text is no answer frame. */
export function answerFrameId(text: string): number {
  if (text.charCodeAt(0) !== 82 /* R */) return -1;
  const lineEnd = text.indexOf('\n');
  if (lineEnd < 0) return -1;
  const id = plainInteger(text, 1, lineEnd);
  return Number.isSafeInteger(id) ? id : -1;
}

/** The value an answer frame carries; throws when it cannot be read. Only for a text `answerFrameId` accepts. */
export function answerFrameValue(text: string): unknown {
  return readBody(text.slice(text.indexOf('\n') + 1));
}

/** Null when the text is no answer frame or names no call; not ok when the value cannot be read. */
export function decodeAnswerFrame(text: string): DecodedAnswer | null {
  const id = answerFrameId(text);
  if (id < 0) return null;
  try {
    return { id, ok: true, value: answerFrameValue(text) };
  } catch {
    return { id, ok: false };
  }
}
