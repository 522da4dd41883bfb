import { describe, expect, it } from 'vitest';
import { utf8ByteLength } from './utf8_byte_length';

describe('utf8ByteLength', () => {
  // Short texts are counted in a loop, longer ones by the encoder, the longest in a loop again: all agree with it.
  it.each([1, 31, 32, 200, 16 * 1024, 16 * 1024 + 1])('counts as the encoder encodes, %i units long', (length) => {
    for (const unit of ['a', 'é', '中', '😀', '\ud800', '\udc00', 'a\ud800']) {
      const text = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
      expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
    }
  });
});
