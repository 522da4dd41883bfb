/*
 * Checks which neighbours a tapped file brings into its gallery and where the tapped one lands.
 * Entries and file details are made in memory, so no host or disk takes part, and a path listed as
 * missing stands for a neighbour whose details cannot be read.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry, FileStatus } from '../../core/contracts/file_bridge';
import { PreviewRouter } from '../../core/storage/preview_router';
import { collectMediaGroup, MEDIA_GROUP_LIMIT } from './file_media_group';

const entry = (name: string, isDirectory = false): FileEntry => ({ name, path: `/w/p/${name}`, isDirectory, size: 10, modified: new Date(0) });
const fileStatus: FileStatus = { type: 'file', size: 10, modified: new Date(0) };
/**
 * A null status makes the collector leave the neighbour out; the empty head gives nothing to tell
 * a kind from.
 */
const deps = (missing: ReadonlySet<string> = new Set()) => ({
  status: async (p: string) => (missing.has(p) ? null : fileStatus),
  readHead: async () => new Uint8Array(0),
});
const names = (g: { items: readonly { fileMeta: { name: string } }[] }) => g.items.map((i) => i.fileMeta.name);

describe('the gallery a tapped picture opens with', () => {
  it('takes the folder pictures and videos in listing order, by name only, and leaves out an unreadable one', async () => {
    // The folder named pics.png and the text file drop out first. Of the four media files left,
    // b.mp4 has no status, so c.JPG moves from index 2 to index 1.
    const items = [entry('a.png'), entry('pics.png', true), entry('notes.txt'), entry('b.mp4'), entry('c.JPG'), entry('d.gif')];
    const tapped = items[4];
    const g = await collectMediaGroup(items, tapped, PreviewRouter.fromPath(tapped.path, 10), deps(new Set(['/w/p/b.mp4'])));
    expect(names(g)).toEqual(['a.png', 'c.JPG', 'd.gif']);
    expect(g.initialIndex).toBe(1);
    expect(g.items.every((i) => i.decodable && i.attachmentId == null)).toBe(true);
  });

  it('keeps a file known only by its bytes on its own', async () => {
    const items = [entry('a.png'), entry('blob')];
    const g = await collectMediaGroup(items, items[1], PreviewRouter.fromPath('/w/p/blob', 10), deps());
    expect(names(g)).toEqual(['blob']);
    expect(g.initialIndex).toBe(0);
  });

  // With 300 pictures the window holds 200 and starts 100 before the tapped one, held between 0
  // and 100. Tapping 150 starts at 50 and gives index 100; tapping 298 would start at 198, is held
  // to 100, and gives index 198.
  it.each([
    ['near the start', 3, 0, 3],
    ['in the middle', 150, 50, 100],
    ['near the end', 298, 100, 198],
  ])('centres a window of %s', async (_name, tappedAt, firstIndex, initialIndex) => {
    const items = Array.from({ length: 300 }, (_, i) => entry(`p${String(i).padStart(3, '0')}.png`));
    const tapped = items[tappedAt];
    const g = await collectMediaGroup(items, tapped, PreviewRouter.fromPath(tapped.path, 10), deps());
    expect(g.items).toHaveLength(MEDIA_GROUP_LIMIT);
    expect(g.items[0].fileMeta.name).toBe(items[firstIndex].name);
    expect(g.initialIndex).toBe(initialIndex);
    expect(g.items[g.initialIndex].fileMeta.path).toBe(tapped.path);
  });
});
