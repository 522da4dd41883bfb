/*
 * Holds the text form of call frames against the JSON schema, which serves as the reference. Calls
 * are encoded, read back and compared with what the schema makes of the same fields, while
 * hand-written faulty texts must decode to null. Answers go through their own encoder and decoder
 * with no schema beside them.
 */
import { describe, expect, it } from 'vitest';
import { clientFrameSchema } from './client_frame_schema';
import { decodeAnswerFrame, decodeCallFrame, encodeAnswer, encodeCall } from '../../protocol/call_frame';
import { MAX_CALL_TIMEOUT_MS } from '../../protocol/wire';

describe('call frames', () => {
  // The rows sit on the schema's limits, such as id 0, id 2 ** 53 - 1 and names of 256 characters.
  // Line ends inside the arguments matter because a line end also closes the header.
  it.each<[string, number, string, string, unknown, number]>([
    ['plain arguments', 7, 'lumbrix/sqlite', 'execute', { sql: 'SELECT 1', params: ['a b', '\n'] }, 30_000],
    ['null arguments', 0, 'c', 'm', null, 1],
    ['text arguments with line ends', 2 ** 53 - 1, 'c', 'm', 'one\ntwo three', 0.5],
    ['names of 256 characters', 1, 'c'.repeat(256), 'm'.repeat(256), [1, 2], MAX_CALL_TIMEOUT_MS],
    ['a channel with a space (sent as JSON)', 1, 'a channel', 'm', { a: 1 }, 10],
    ['a method with a line end (sent as JSON)', 1, 'c', 'm\nx', { a: 1 }, 10],
  ])('carry %s as the schema reads the same call', (_name, id, channel, method, args, timeoutMs) => {
    const text = encodeCall(id, channel, method, args, timeoutMs);
    // A name that would break the header, such as 'a channel', makes encodeCall fall back to JSON.
    // That text begins with a brace instead of C, so the first character tells which reader
    // applies.
    const read = text.startsWith('C') ? decodeCallFrame(text) : clientFrameSchema.parse(JSON.parse(text));
    expect(read).toEqual(clientFrameSchema.parse({ t: 'call', id, channel, method, args, timeoutMs }));
  });

  // The text form skips the schema: each header it takes, the schema takes too, and it refuses what the schema refuses.
  it.each<[string, string, { id: unknown; channel: unknown; method: unknown; timeoutMs: unknown } | null]>([
    ['a negative id', 'C-1 10 c m\nnull', { id: -1, channel: 'c', method: 'm', timeoutMs: 10 }],
    ['a fractional id', 'C1.5 10 c m\nnull', { id: 1.5, channel: 'c', method: 'm', timeoutMs: 10 }],
    ['an unsafe id', `C${2 ** 53} 10 c m\nnull`, { id: 2 ** 53, channel: 'c', method: 'm', timeoutMs: 10 }],
    ['a zero time limit', 'C1 0 c m\nnull', { id: 1, channel: 'c', method: 'm', timeoutMs: 0 }],
    ['a time limit over a week', `C1 ${MAX_CALL_TIMEOUT_MS + 1} c m\nnull`, { id: 1, channel: 'c', method: 'm', timeoutMs: MAX_CALL_TIMEOUT_MS + 1 }],
    ['a 257-character method', `C1 10 c ${'m'.repeat(257)}\nnull`, { id: 1, channel: 'c', method: 'm'.repeat(257), timeoutMs: 10 }],
    ['an empty channel', 'C1 10  m\nnull', { id: 1, channel: '', method: 'm', timeoutMs: 10 }],
    ['an id written otherwise', 'C007 10 c m\nnull', null],
    ['a time limit written in hex', 'C1 0x10 c m\nnull', null],
    ['a time limit written with an exponent', 'C1 1e3 c m\nnull', null],
    ['a time limit with a leading zero', 'C1 010 c m\nnull', null],
    ['an id with a sign', 'C+1 10 c m\nnull', null],
    ['an empty id', 'C 10 c m\nnull', null],
    ['a fifth header field', 'C1 10 c m x\nnull', null],
    ['a space after the method', 'C1 10 c m \nnull', null],
    ['no method but a space in the arguments', 'C1 10 c\n"a b"', null],
    ['no method', 'C1 10 c\nnull', null],
    ['no header end', 'C1 10 c m', null],
    ['arguments that are not JSON', 'C1 10 c m\n{', null],
    ['no arguments', 'C1 10 c m\n', null],
  ])('refuse %s', (_name, text, fields) => {
    expect(decodeCallFrame(text)).toBeNull();
    // Null marks a fault of spelling that JSON fields could not show: C007 read as a number would
    // be the valid id 7.
    if (fields != null) expect(clientFrameSchema.safeParse({ t: 'call', ...fields, args: null }).success).toBe(false);
  });

  it('refuses arguments JSON cannot carry', () => {
    expect(() => encodeCall(1, 'c', 'm', { n: 1n }, 10)).toThrow(TypeError);
  });
});

describe('answer frames', () => {
  // JSON has no undefined, so it arrives as null. The last row is a text that itself looks like an
  // answer frame and must come back untouched.
  it.each<[string, unknown, unknown]>([
    ['an object', { text: 'a b\nc' }, { text: 'a b\nc' }],
    ['null', null, null],
    ['nothing', undefined, null],
    ['a text', 'R1\nx', 'R1\nx'],
  ])('carry %s', (_name, value, expected) => {
    expect(decodeAnswerFrame(encodeAnswer(12, value))).toEqual({ id: 12, ok: true, value: expected });
  });

  // Once the header is read the id is known, so a broken value still gives id 12 with ok false,
  // while a broken header gives null.
  it.each([
    ['no header end', 'R12', null],
    ['an id written otherwise', 'R012\nnull', null],
    ['a value that is not JSON', 'R12\n{', { id: 12, ok: false }],
  ])('refuse %s', (_name, text, expected) => {
    expect(decodeAnswerFrame(text)).toEqual(expected);
  });
});
