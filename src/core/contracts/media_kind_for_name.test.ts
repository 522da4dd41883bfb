/*
 * Pins that only the text after the last dot decides, in either letter case: `archive.tar.png` is
 * an image, `file.png.txt` a plain file.
 */
import { describe, expect, it } from 'vitest';
import { mediaKindForName } from './media_kind_for_name';

describe('mediaKindForName', () => {
  it.each([
    ['PHOTO.JPG', 'image'],
    ['a.heic', 'image'],
    ['clip.m4v', 'video'],
    ['movie.MKV', 'video'],
    ['archive.tar.png', 'image'],
    ['file.png.txt', 'file'],
    ['ends-with-dot.', 'file'],
    ['no_dot', 'file'],
    ['.png', 'image'],
  ])('%s is %s', (name, kind) => {
    expect(mediaKindForName(name)).toBe(kind);
  });
});
