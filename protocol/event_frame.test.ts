/*
 * Sends values through encoding, framing and decoding and expects them back unchanged, then checks
 * that malformed frames decode to null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodeEventFrame, encodeEventPayload, eventFrame } from './event_frame';

describe('event frames', () => {
  // The kind letter decides the type: the text {"a":1} travels as s{"a":1} and returns as a
  // string.
  it.each<[string, unknown]>([
    ['a text', 'a line'],
    ['a text with line ends and spaces', 'one two\nthree\r\n'],
    ['an empty text', ''],
    ['a text that reads as JSON', '{"a":1}'],
    ['an object', { line: 'x y\nz', processGeneration: 3 }],
    ['a number', 42],
    ['null', null],
  ])('carry %s unchanged', (_name, data) => {
    expect(decodeEventFrame(eventFrame('lumbrix/process/stdout', 17, encodeEventPayload(data)))).toEqual({ stream: 'lumbrix/process/stdout', seq: 17, data });
  });

  it.each([
    ['no header end', 'E1 s'],
    ['no stream', 'E1\nsx'],
    ['a seq that is not a number', 'Ex s\nsx'],
    ['seq 0', 'E0 s\nsx'],
    ['an unknown payload kind', 'E1 s\nqx'],
    ['broken JSON', 'E1 s\nj{'],
  ])('refuse %s', (_name, text) => {
    expect(decodeEventFrame(text)).toBeNull();
  });

  it('refuses a value JSON cannot carry', () => {
    // Undefined is sent as null (payload "jnull"), while JSON.stringify gives undefined for a
    // function, which becomes the TypeError.
    expect(() => encodeEventPayload(undefined)).not.toThrow();
    expect(() => encodeEventPayload(() => 1)).toThrow(TypeError);
  });
});
