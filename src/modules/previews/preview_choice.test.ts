/*
 * Checks which presentation a file gets from its type, size and optional gallery group, then the
 * small helpers for the ask request, diff lines and clock text. Metadata comes from
 * PreviewRouter.fromPath, so the choice rows also depend on its type detection and size limits.
 */
import { describe, expect, it } from 'vitest';
import { PreviewRouter } from '../../core/storage/preview_router';
import { galleryItemOf } from './media_gallery_item';
import { askAgentRequest, choosePreview, clockText, diffLineKind, diffLines } from './preview_choice';

const MB = 1_048_576;
/**
 * Two items, so "gallery:2" proves the group was passed through, while "gallery:1" means the video
 * was wrapped on its own.
 */
const group = [galleryItemOf(PreviewRouter.fromPath('/w/p/a.png', 10)), galleryItemOf(PreviewRouter.fromPath('/w/p/b.mp4', 10))];

describe('choosePreview', () => {
  // The order of the checks shows in pairs: a 30 MB picture is refused alone but opens within a
  // group, because the gallery is chosen before the size limit. An SVG ignores the group and opens
  // as code. Exactly 2,097,152 bytes of code still open.
  it.each<[string, number, boolean, string]>([
    ['a.ts', 100, false, 'viewer:code'],
    ['notes.txt', 100, false, 'viewer:code'],
    ['README.md', 100, false, 'viewer:markdown'],
    ['a.png', 100, false, 'viewer:image'],
    ['a.png', 100, true, 'gallery:2'],
    ['a.png', 30 * MB, false, 'sizeLimit'],
    ['a.png', 30 * MB, true, 'gallery:2'],
    ['clip.mp4', 100, false, 'gallery:1'],
    ['clip.mp4', 5000 * MB, false, 'gallery:1'],
    ['clip.mp4', 100, true, 'gallery:2'],
    ['doc.pdf', 100, true, 'viewer:pdf'],
    ['doc.pdf', 51 * MB, false, 'sizeLimit'],
    ['song.mp3', 5000 * MB, false, 'viewer:audio'],
    ['sheet.xlsx', 100, true, 'viewer:office'],
    ['blob', 100, false, 'viewer:unknown'],
    ['big.ts', 3_145_728, false, 'sizeLimit'],
    ['edge.ts', 2_097_152, false, 'viewer:code'],
    ['logo.svg', 100, true, 'viewer:code'],
    ['page.html', 100, false, 'viewer:code'],
  ])('%s of %i bytes, with a group: %s → %s', (name, size, withGroup, expected) => {
    const choice = choosePreview(PreviewRouter.fromPath(`/w/p/${name}`, size), withGroup ? group : null);
    const shown = choice.kind === 'gallery' ? `gallery:${choice.items.length}` : choice.kind === 'viewer' ? `viewer:${choice.viewer}` : choice.kind;
    expect(shown).toBe(expected);
  });

  it('a video alone is a one-item gallery of itself', () => {
    const meta = PreviewRouter.fromPath('/w/p/clip.mp4', 9);
    // An empty group counts as no group, so the video falls through to its own one-item gallery.
    const choice = choosePreview(meta, []);
    expect(choice).toEqual({ kind: 'gallery', items: [galleryItemOf(meta)] });
  });
});

describe('the page helpers', () => {
  it('the ask request names the file with its size', () => {
    expect(askAgentRequest(PreviewRouter.fromPath('/w/p/a.ts', 2048), 'File: ')).toEqual({ ai: true, path: '/w/p/a.ts', summary: 'File: a.ts (2.0 KB)' });
  });

  // The three-character headers must be tested before the single signs, or "+++ b/x" would count
  // as added.
  it.each([
    ['--- a/x', 'fileHeader'],
    ['+++ b/x', 'fileHeader'],
    ['-a', 'removed'],
    ['+a', 'added'],
    ['@@ -1 +1 @@', 'hunk'],
    [' ctx', 'context'],
    ['', 'context'],
  ])('diff line %j is %s', (line, kind) => {
    expect(diffLineKind(line)).toBe(kind);
  });

  // Empty text means no lines at all, though a plain split would give one empty line.
  it.each([
    ['', []],
    ['\n', ['', '']],
  ])('diff %j has lines %j', (diff, lines) => {
    expect(diffLines(diff)).toEqual(lines);
  });

  // 185,999 ms floors to 185 seconds, hence 3:05. Minutes do not roll over into hours, and
  // negative input is clamped to zero.
  it.each([
    [7_000, '0:07'],
    [185_999, '3:05'],
    [4_500_000, '75:00'],
    [-5, '0:00'],
  ])('clock of %i ms', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
