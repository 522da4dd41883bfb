import type { FileEntry, FileStatus } from '../../core/contracts/file_bridge';
import type { FileMeta } from '../../core/storage/file_meta';
import { PreviewRouter, type FileHeadReader } from '../../core/storage/preview_router';
import { galleryItemOf, type MediaGalleryItem } from '../previews/media_gallery_item';

/** A folder of thousands of pictures reads the details of this many around the tapped one. */
export const MEDIA_GROUP_LIMIT = 200;

export interface MediaGroup {
  readonly items: readonly MediaGalleryItem[];
  readonly initialIndex: number;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

function isMediaEntry(e: FileEntry): boolean {
  if (e.isDirectory) return false;
  const type = PreviewRouter.resolveType(extensionOf(e.name));
  return type === 'image' || type === 'video';
}

/**
 * The tapped picture or video with its neighbours of the folder (in the listing's order, by extension only),
 * a window centred on it where the folder allows. A neighbour whose details cannot be read is left out.
 */
export async function collectMediaGroup(
  items: readonly FileEntry[],
  tapped: FileEntry,
  tappedMeta: FileMeta,
  deps: { status: (path: string) => Promise<FileStatus | null>; readHead: FileHeadReader },
): Promise<MediaGroup> {
  const media = items.filter(isMediaEntry);
  const at = media.findIndex((e) => e.path === tapped.path);
  // Its kind came only from its first bytes: it stands alone.
  if (at < 0) return { items: [galleryItemOf(tappedMeta)], initialIndex: 0 };
  const count = Math.min(media.length, MEDIA_GROUP_LIMIT);
  const start = Math.min(Math.max(at - Math.floor(count / 2), 0), media.length - count);
  const out: MediaGalleryItem[] = [];
  let initialIndex = 0;
  for (const e of media.slice(start, start + count)) {
    if (e.path === tapped.path) {
      initialIndex = out.length;
      out.push(galleryItemOf(tappedMeta));
      continue;
    }
    let status: FileStatus | null;
    try {
      status = await deps.status(e.path);
    } catch {
      status = null;
    }
    if (status?.type !== 'file') continue;
    out.push(galleryItemOf(await PreviewRouter.fromPathWithSniff(e.path, status.size, deps.readHead)));
  }
  return { items: out, initialIndex };
}
