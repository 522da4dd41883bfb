/*
 * Decides whether an attachment's path leads to an existing file inside the workspace, and works
 * out the sizes, labels, grid layout and play times shown with it. resolveAttachment first goes
 * through resolveAttachmentPath, then asks the host again for the size of the real path it got.
 * Host failures come back as null or as exists: false, so callers branch on the result instead of
 * catching. The other helpers ask the host nothing and work from their arguments alone.
 */
import { isWithinPath, normalizePath } from '../../../core/storage/posix_path';
import { normalizeWorkspacePath } from '../../../modules/chat/chat_face';
import type { HostFiles } from '../../../platform/host_files';
import { formatByteSize } from '../../../base/format_byte_size';

export interface AttachmentResolution {
  /**
   * Set exactly when exists is true; it is the path with links resolved, not the one the
   * attachment was recorded with.
   */
  readonly resolvedPath: string | null;
  readonly exists: boolean;
  readonly sizeBytes: number;
}

export type AttachmentFiles = Pick<HostFiles, 'stat' | 'realpath'>;

/**
 * The real path of a regular file inside the link-resolved workspace, or null. Never throws: a path that
 * climbs out, a folder, a link pointing outside and any error all fail the check.
 */
export async function resolveAttachmentPath(files: AttachmentFiles, path: string, workspaceRoot: string | null): Promise<string | null> {
  if (path === '' || workspaceRoot == null || workspaceRoot === '') return null;
  const candidate = normalizeWorkspacePath(path, workspaceRoot);
  if (candidate == null) return null;
  try {
    // Links are followed so that the target's type counts; a folder or a missing path stops here.
    if ((await files.stat(candidate, { followLinks: true })).type !== 'file') return null;
    // Both sides are resolved because the workspace root may itself be reached through a link.
    // Comparing a real file path with an unresolved root would turn down files that are inside.
    const [realRoot, realFile] = await Promise.all([files.realpath(normalizePath(workspaceRoot)), files.realpath(candidate)]);
    // The real path is returned rather than the candidate, so the caller goes on with the very
    // path that was compared.
    return isWithinPath(realRoot, realFile, { allowEqual: true }) ? realFile : null;
  } catch {
    return null;
  }
}

export async function resolveAttachment(files: AttachmentFiles, attachment: { path: string; sizeBytes: number }, workspaceRoot: string | null): Promise<AttachmentResolution> {
  const real = await resolveAttachmentPath(files, attachment.path, workspaceRoot);
  if (real == null) return { resolvedPath: null, exists: false, sizeBytes: attachment.sizeBytes };
  try {
    const stat = await files.stat(real);
    // A size below 1 gives way to the size recorded with the attachment, so an empty file recorded
    // as 7 bytes reports 7.
    return { resolvedPath: real, exists: true, sizeBytes: stat.size < 1 ? attachment.sizeBytes : stat.size };
  } catch {
    // The file can vanish between the check and this second stat; it then counts as missing.
    return { resolvedPath: null, exists: false, sizeBytes: attachment.sizeBytes };
  }
}

export function formatSize(bytes: number): string {
  if (bytes <= 0) return '—';
  return formatByteSize(bytes);
}

function ext(name: string): string {
  const i = name.lastIndexOf('.');
  // Only the part after the last dot counts: "a.tar.gz" gives "gz", while "a." and "noext" give an
  // empty string.
  return i < 0 || i === name.length - 1 ? '' : name.slice(i + 1).toLowerCase();
}

export function isImageFile(name: string): boolean {
  return ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic'].includes(ext(name));
}

export function isGifName(name: string): boolean {
  return ext(name) === 'gif';
}

/** The folder of a relative path up to its last "/", or empty (absolute paths show none). */
export function dirLabel(path: string): string {
  if (path.startsWith('/')) return '';
  const i = path.lastIndexOf('/');
  // The slash is kept, so "out/a.txt" gives "out/", and a bare file name gives an empty label.
  return i > 0 ? path.slice(0, i + 1) : '';
}

export interface MediaGridGeometry {
  readonly columns: number;
  readonly rows: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly shown: number;
  readonly width: number;
  readonly height: number;
}

function geometry(columns: number, rows: number, cellWidth: number, cellHeight: number, shown: number): MediaGridGeometry {
  // Gaps of 3 lie between cells but not at the edges: three columns of 98 make 3 * 98 + 2 * 3 =
  // 300.
  return { columns, rows, cellWidth, cellHeight, shown, width: columns * cellWidth + (columns - 1) * 3, height: rows * cellHeight + (rows - 1) * 3 };
}

export function mediaGridGeometry(count: number, firstHeight: number | undefined, firstWidth: number | undefined, maxWidth: number): MediaGridGeometry {
  const shown = Math.min(count, 9);
  if (count === 1) {
    const mw = Math.min(maxWidth, 260);
    const w = firstWidth ?? 0;
    const h = firstHeight ?? 0;
    if (w >= 1 && h >= 1) {
      // The smaller ratio fits both limits and keeps the proportions. It may exceed 1, so a 100 by
      // 100 image grows by 2.6 to 260 by 260.
      const scale = Math.min(320 / h, mw / w);
      return geometry(1, 1, w * scale, h * scale, 1);
    }
    return geometry(1, 1, mw, (mw * 3) / 4, 1);
  }
  // Two and four fill two columns evenly; the other counts use three, so five items take two rows
  // with one cell left empty.
  const columns = shown === 2 || shown === 4 ? 2 : 3;
  const cap = shown === 2 ? 260 : shown === 4 ? 240 : 300;
  // The gaps come off before dividing, so the whole grid, not the cells alone, fits the cap: (260
  // - 3) / 2 = 128.5 for two items.
  const side = (Math.min(maxWidth, cap) - (columns - 1) * 3) / columns;
  return geometry(columns, Math.ceil(shown / columns), side, side, shown);
}

export function formatMediaDuration(ms: number | null | undefined): string {
  if (ms == null || ms <= 0) return '';
  const totalSec = Math.floor(ms / 1000);
  // Minutes are not carried into hours: 3725000 ms reads 62:05.
  return `${Math.floor(ms / 60000)}:${String(totalSec % 60).padStart(2, '0')}`;
}
