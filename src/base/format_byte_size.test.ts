/*
 * Checks both sides of unit limits: 1,048,575 is one byte short of 1 MB, so it reads 1024.0 KB.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize } from './format_byte_size';

describe('formatByteSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [155_341, '151.7 KB'],
    [1_048_575, '1024.0 KB'],
    [52_428_800, '50.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatByteSize(bytes)).toBe(text));
});
