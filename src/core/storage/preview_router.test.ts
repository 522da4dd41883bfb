/*
 * Pins how a preview type is picked from extension, size and leading bytes, and how size limits
 * and labels behave at their edges. File readers are passed in as plain functions, so no real file
 * is touched. Tables of input and expected result carry the boundary cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileMeta } from './file_meta';
import { PreviewRouter, sniffPreviewType } from './preview_router';

/**
 * Pads the given bytes with zeros to 16, because sniffPreviewType answers unknown for anything
 * shorter, whatever its signature. More than 16 bytes would make set throw a RangeError.
 */
function head(...bytes: number[]): Uint8Array {
  const out = new Uint8Array(16);
  out.set(bytes);
  return out;
}

describe('PreviewRouter.fromPath', () => {
  // The type ignores case but the stored extension keeps it, as App.TSX shows. A leading dot
  // counts as the separator, so .env has the extension env, and only the last dot counts, so
  // archive.tar.gz gives gz.
  it.each([
    ['/w/src/App.TSX', 'App.TSX', 'TSX', 'code'],
    ['/w/DATA.JSON', 'DATA.JSON', 'JSON', 'code'],
    ['/w/photo.heic', 'photo.heic', 'heic', 'image'],
    ['/w/README.md', 'README.md', 'md', 'markdown'],
    ['/w/notes.txt', 'notes.txt', 'txt', 'text'],
    ['/w/.gitignore', '.gitignore', 'gitignore', 'text'],
    ['/w/.env', '.env', 'env', 'text'],
    ['/w/Makefile', 'Makefile', '', 'unknown'],
    ['/w/archive.tar.gz', 'archive.tar.gz', 'gz', 'unknown'],
    ['/w/deck.pptx', 'deck.pptx', 'pptx', 'office'],
    ['/w/song.m4a', 'song.m4a', 'm4a', 'audio'],
    ['/w/clip.mkv', 'clip.mkv', 'mkv', 'video'],
    ['/w/dir/', '', '', 'unknown'],
    ['plain', 'plain', '', 'unknown'],
  ])('%s', (path, name, extension, type) => {
    const meta = PreviewRouter.fromPath(path, 10);
    expect([meta.path, meta.name, meta.extension, meta.size, meta.type]).toEqual([path, name, extension, 10, type]);
  });
});

describe('sniffing', () => {
  // The near misses matter as much as the hits: RIFF data with WAVE at offset 8 is not an image,
  // 0xff 0xc0 lacks the third frame bit, and the short block is a whole PNG signature in only 8
  // bytes.
  it.each([
    ['PNG', head(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'image'],
    ['JPEG', head(0xff, 0xd8, 0xff, 0xe0), 'image'],
    ['GIF', head(0x47, 0x49, 0x46, 0x38, 0x39, 0x61), 'image'],
    ['WEBP', head(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50), 'image'],
    ['RIFF without WEBP (WAV)', head(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45), 'unknown'],
    ['BMP', head(0x42, 0x4d), 'image'],
    ['PDF', head(0x25, 0x50, 0x44, 0x46), 'pdf'],
    ['ZIP', head(0x50, 0x4b, 0x03, 0x04), 'office'],
    ['RAR', head(0x52, 0x61, 0x72, 0x21, 0x1a, 0x07), 'unknown'],
    ['MP4 ftyp', head(0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70), 'video'],
    ['ID3', head(0x49, 0x44, 0x33), 'audio'],
    ['MPEG frame', head(0xff, 0xfb, 0x90), 'audio'],
    ['FF without frame bits', head(0xff, 0xc0), 'unknown'],
    ['Ogg', head(0x4f, 0x67, 0x67, 0x53), 'audio'],
    ['FLAC', head(0x66, 0x4c, 0x61, 0x43), 'audio'],
    ['gzip', head(0x1f, 0x8b), 'unknown'],
    ['short block', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'unknown'],
  ])('%s', (_name, bytes, type) => {
    expect(sniffPreviewType(bytes)).toBe(type);
  });

  it('sniffs only an unknown extension of at least 16 bytes', async () => {
    const png = vi.fn(async () => head(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a));
    expect((await PreviewRouter.fromPathWithSniff('/w/blob', 100, png)).type).toBe('image');
    expect(PreviewRouter.fromPath('/w/blob', 100).type).toBe('unknown');
    expect(png).toHaveBeenCalledWith('/w/blob', 16);

    // Drops the call recorded above, which would otherwise fail the not-called check below. Size
    // 15 is one byte short of the minimum, and a.txt is settled by its extension.
    png.mockClear();
    expect((await PreviewRouter.fromPathWithSniff('/w/blob', 15, png)).type).toBe('unknown');
    expect((await PreviewRouter.fromPathWithSniff('/w/a.txt', 100, png)).type).toBe('text');
    expect(png).not.toHaveBeenCalled();
  });

  it('a read failure gives unknown', async () => {
    const meta = await PreviewRouter.fromPathWithSniff('/w/blob', 100, async () => {
      throw new Error('EACCES');
    });
    expect(meta.type).toBe('unknown');
  });
});

describe('size limits and labels', () => {
  const meta = (type: FileMeta['type'], size: number) => new FileMeta('/p', 'p', '', size, type);
  // Limits are inclusive: 2 MiB is 2,097,152 bytes and still passes for code, while one byte more
  // is over.
  it.each([
    ['code', 2_097_152, false],
    ['code', 2_097_153, true],
    ['markdown', 2_097_153, true],
    ['image', 20 * 1_048_576, false],
    ['image', 20 * 1_048_576 + 1, true],
    ['pdf', 50 * 1_048_576 + 1, true],
    ['office', 10 * 1_048_576 + 1, true],
    ['unknown', 10 * 1_048_576, false],
    ['video', Number.MAX_SAFE_INTEGER, false],
    ['audio', Number.MAX_SAFE_INTEGER, false],
  ] as const)('%s of %d bytes over the limit: %s', (type, size, over) => {
    expect(PreviewRouter.isOverSizeLimit(meta(type, size))).toBe(over);
  });

  // The unit is chosen before rounding: 1,048,575 bytes is under 1 MiB, so it stays in KB, and
  // 1023.999 rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%d bytes -> %s', (size, label) => {
    expect(meta('text', size).sizeLabel).toBe(label);
  });
});
