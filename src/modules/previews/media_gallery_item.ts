/*
 * Describes one entry of a media gallery and builds a default entry from file metadata alone.
 */
import type { FileMeta } from '../../core/storage/file_meta';

/** One picture, video or other file of a gallery. */
export interface MediaGalleryItem {
  readonly attachmentId: string | null;
  readonly fileMeta: FileMeta;
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly note: string | null;
  readonly decodable: boolean;
}

export function galleryItemOf(fileMeta: FileMeta): MediaGalleryItem {
  // The nullable fields start as null and decodable as true; fileMeta is kept by reference.
  return { attachmentId: null, fileMeta, durationMs: null, width: null, height: null, note: null, decodable: true };
}
