import type { FileMeta } from '../../core/storage/file_meta';
import { PreviewRouter } from '../../core/storage/preview_router';
import { galleryItemOf, type MediaGalleryItem } from './media_gallery_item';

type PreviewViewer = 'code' | 'markdown' | 'image' | 'pdf' | 'audio' | 'office' | 'unknown';

/** How the preview page shows one file. */
export type PreviewChoice =
  | { readonly kind: 'gallery'; readonly items: readonly MediaGalleryItem[] }
  | { readonly kind: 'sizeLimit' }
  | { readonly kind: 'viewer'; readonly viewer: PreviewViewer };

// Drawings can carry script and pages are script: they are shown as their text, never rendered by the app.
const SHOWN_AS_TEXT = new Set(['svg', 'html', 'htm', 'xhtml']);

/** Pictures and videos with a group, and every video, go to the gallery; then the size limit; then the viewer of the type. */
export function choosePreview(fileMeta: FileMeta, galleryItems: readonly MediaGalleryItem[] | null): PreviewChoice {
  const type = fileMeta.type;
  const asText = SHOWN_AS_TEXT.has(fileMeta.extension.toLowerCase());
  if (!asText && galleryItems != null && galleryItems.length > 0 && (type === 'image' || type === 'video')) return { kind: 'gallery', items: galleryItems };
  if (type === 'video') return { kind: 'gallery', items: [galleryItemOf(fileMeta)] };
  if (PreviewRouter.isOverSizeLimit(fileMeta)) return { kind: 'sizeLimit' };
  if (asText) return { kind: 'viewer', viewer: 'code' };
  switch (type) {
    case 'code':
    case 'text':
      return { kind: 'viewer', viewer: 'code' };
    case 'markdown':
    case 'image':
    case 'pdf':
    case 'audio':
    case 'office':
    case 'unknown':
      return { kind: 'viewer', viewer: type };
  }
}

/** What the page hands its opener when the user asks the agent about the file. */
export interface AskAgentRequest {
  readonly ai: true;
  readonly path: string;
  readonly summary: string;
}

export function askAgentRequest(fileMeta: FileMeta, filePrefix: string): AskAgentRequest {
  return { ai: true, path: fileMeta.path, summary: `${filePrefix}${fileMeta.name} (${fileMeta.sizeLabel})` };
}

/** The unified diff's line classes, tested in this order. */
export type DiffLineKind = 'fileHeader' | 'added' | 'removed' | 'hunk' | 'context';

export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+++') || line.startsWith('---')) return 'fileHeader';
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  if (line.startsWith('@@')) return 'hunk';
  return 'context';
}

export function diffLines(diff: string): string[] {
  return diff.length === 0 ? [] : diff.split('\n');
}

/** Whole seconds as minutes and two-digit seconds: 0:07, 3:05, 75:00. */
export function clockText(ms: number): string {
  const total = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
