/*
 * Pins the unit boundaries and the rounding: 1,572,864 bytes are 1.5 MB and read 2 MB, while a
 * negative count stays in bytes.
 */
import { describe, expect, it } from 'vitest';
import { formatStorageSize } from './format_storage_size';

describe('formatStorageSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1 MB'],
    [1_572_864, '2 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });
});
