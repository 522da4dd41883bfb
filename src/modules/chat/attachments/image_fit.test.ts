/*
 * Pins the scaling and pass-through rules with exact numbers, at and just beyond their limits.
 */
import { describe, expect, it } from 'vitest';
import { canPassthrough, fitDims, patchCount } from './image_fit';
import { ImageFileFormat } from './image_format_sniffing';

describe('fitDims', () => {
  // Covers sizes limited by the tile budget, by the longer side, by neither, and a zero side,
  // which comes back unchanged.
  it.each([
    [4000, 3000, 1824, 1368],
    [2048, 2048, 1600, 1600],
    [3000, 3000, 1600, 1600],
    [1080, 10000, 221, 2048],
    [1920, 1080, 1920, 1080],
    [2048, 1536, 1824, 1368],
    [0, 500, 0, 500],
  ])('%i × %i gives %i × %i', (w, h, ew, eh) => {
    expect(fitDims(w, h)).toEqual({ width: ew, height: eh });
  });

  it('stays within the tile budget', () => {
    // 57 columns by 43 rows; 1368 / 32 is 42.75 and counts as 43.
    expect(patchCount(1824, 1368)).toBe(2451);
    expect(patchCount(1920, 1080)).toBe(2040);
  });
});

describe('canPassthrough', () => {
  // The byte limit itself still passes, one more does not. The PNG fails on its 3072 tiles.
  it.each([
    [false, ImageFileFormat.jpeg, 3_670_016, 1600, 1200, true],
    [false, ImageFileFormat.jpeg, 3_670_017, 1600, 1200, false],
    [false, ImageFileFormat.png, 1_048_576, 2048, 1536, false],
    [true, ImageFileFormat.webp, 1000, 100, 100, false],
    [false, ImageFileFormat.gif, 1000, 100, 100, false],
    [false, ImageFileFormat.other, 1000, 100, 100, false],
  ])('animated=%s %s %i bytes %i×%i: %s', (animated, format, length, w, h, expected) => {
    expect(canPassthrough(animated, format, length, w, h)).toBe(expected);
  });
});
