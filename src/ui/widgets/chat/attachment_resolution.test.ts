/*
 * Checks the path resolution, the size and duration texts and the media grid's arithmetic without
 * a real file system. The path tests go through a small in-memory host whose stat and realpath
 * answer from two tables, so a link's apparent place and its real target can differ. The remaining
 * tests call the helpers directly with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import type { HostFileStat } from '../../../platform/host_files';
import { formatMediaDuration, formatSize, isImageFile, mediaGridGeometry, resolveAttachment, resolveAttachmentPath, type AttachmentFiles } from './attachment_resolution';

/** A workspace at /w with a file, a folder, and a link that points outside it. */
function files(): AttachmentFiles {
  // The link is listed as a file because a stat that follows links sees its target. It therefore
  // passes the type check, and only the comparison of real paths can turn it down.
  const kinds: Record<string, HostFileStat['type']> = { '/w/out/a.txt': 'file', '/w/out': 'directory', '/w': 'directory', '/w/link.txt': 'file', '/w/empty.bin': 'file' };
  // Paths not listed here are their own real path, so the root /w resolves to itself.
  const real: Record<string, string> = { '/w/link.txt': '/etc/passwd' };
  return {
    stat: async (p) => ({ type: kinds[p] ?? 'missing', size: p === '/w/empty.bin' ? 0 : 12, modifiedMs: 0 }),
    realpath: async (p) => real[p] ?? p,
  };
}

describe('attachment path check', () => {
  it.each([
    ['a relative path inside the root', 'out/a.txt', '/w/out/a.txt'],
    ['climbing out with ..', '../etc/passwd', null],
    ['a link that points outside', 'link.txt', null],
    ['the root itself is a folder', '/w', null],
    ['a missing file', 'out/none.txt', null],
  ])('%s', async (_n, path, expected) => {
    expect(await resolveAttachmentPath(files(), path, '/w')).toBe(expected);
  });

  it('without a workspace root every check fails; a 0-byte file keeps its recorded size', async () => {
    expect(await resolveAttachmentPath(files(), 'out/a.txt', null)).toBeNull();
    // The host reports 0 bytes for this file, so the 7 recorded with the attachment is kept, yet
    // the file still counts as existing.
    expect(await resolveAttachment(files(), { path: 'empty.bin', sizeBytes: 7 }, '/w')).toEqual({ resolvedPath: '/w/empty.bin', exists: true, sizeBytes: 7 });
    expect(await resolveAttachment(files(), { path: 'x', sizeBytes: 7 }, '/w')).toEqual({ resolvedPath: null, exists: false, sizeBytes: 7 });
  });

  it('a failing host answers a failed check, never an error', async () => {
    // The stat rejects before any real path is asked for, so this covers the catch that turns a
    // host error into null.
    const broken: AttachmentFiles = { stat: async () => Promise.reject(new Error('gone')), realpath: async () => '/x' };
    expect(await resolveAttachmentPath(broken, 'out/a.txt', '/w')).toBeNull();
  });
});

describe('sizes, names and durations', () => {
  it.each([
    [0, '—'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('image names', () => {
    // A trailing dot and a name without a dot both give an empty extension, and the upper-case
    // HEIC shows that case is ignored.
    expect([isImageFile('a.HEIC'), isImageFile('a.'), isImageFile('noext'), isImageFile('b.png')]).toEqual([true, false, false, true]);
  });

  it.each([
    [59_000, '0:59'],
    [65_000, '1:05'],
    [62 * 60_000 + 5000, '62:05'],
    [0, ''],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatMediaDuration(ms)).toBe(text);
  });
});

describe('media grid geometry', () => {
  it.each([
    ['one wide image', 1, 3000, 4000, 260, 195, 1],
    ['one tall image', 1, 4000, 1000, 80, 320, 1],
    ['one without dimensions', 1, undefined, undefined, 260, 195, 1],
    ['two', 2, undefined, undefined, 260, (260 - 3) / 2, 2],
    ['four', 4, undefined, undefined, 240, 240, 4],
    ['twelve show nine', 12, undefined, undefined, 300, 300, 9],
  ])('%s', (_n, count, h, w, width, height, shown) => {
    // Height comes before width, in the table as in the call. The 1000 available is wider than
    // each cap, so the caps decide: a 1000 by 4000 image scales by min(320 / 4000, 260 / 1000) =
    // 0.08 to 80 by 320.
    const g = mediaGridGeometry(count, h, w, 1000);
    expect(g.width).toBeCloseTo(width);
    expect(g.height).toBeCloseTo(height);
    expect(g.shown).toBe(shown);
  });
});
