import type { FileEntry } from '../../core/contracts/file_bridge';
import { PreviewRouter } from '../../core/storage/preview_router';
import { formatByteSize } from '../../base/format_byte_size';

/** The browser's sort orders, in menu order. */
export type FileBrowserSortOption = 'nameAsc' | 'modifiedDesc';
export const FILE_BROWSER_SORT_OPTIONS: readonly FileBrowserSortOption[] = ['nameAsc', 'modifiedDesc'];

/** Where the user was in one workspace root. */
export interface FileBrowserViewState {
  readonly currentPath: string;
  readonly sort: FileBrowserSortOption;
}

/** One row of the listing: a folder or file, or the toggle of the hidden folders. */
export type FileBrowserRow = { readonly kind: 'item'; readonly item: FileEntry } | { readonly kind: 'hiddenToggle'; readonly hiddenCount: number };

/** Plain character order, not the locale's: capitals come first. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortEntries(entries: readonly FileEntry[], sort: FileBrowserSortOption): FileEntry[] {
  // Each name lower-cased once, not at every comparison: a folder of 10,000 entries sorts in a few milliseconds.
  const keyed = entries.map((e) => ({ e, lower: e.name.toLowerCase(), time: e.modified.getTime() }));
  keyed.sort((a, b) => {
    if (a.e.isDirectory !== b.e.isDirectory) return a.e.isDirectory ? -1 : 1;
    if (sort === 'modifiedDesc' && a.time !== b.time) return b.time - a.time;
    return compareText(a.lower, b.lower) || compareText(a.e.name, b.e.name);
  });
  return keyed.map((k) => k.e);
}

const lowerNames = new WeakMap<readonly FileEntry[], string[]>();

function isHiddenFolder(item: FileEntry): boolean {
  return item.isDirectory && item.name.startsWith('.');
}

/** A piece of a path is hidden when it begins with "." and is more than a lone dot. */
function isHiddenPiece(piece: string): boolean {
  return piece.length >= 2 && piece.startsWith('.');
}

export function pathHasHiddenPiece(p: string): boolean {
  return p.split('/').some(isHiddenPiece);
}

/** The items whose names contain the trimmed query, in any case. */
export function itemsMatchingSearch(items: readonly FileEntry[], query: string): readonly FileEntry[] {
  const q = query.trim().toLowerCase();
  if (q.length === 0) return items;
  let lower = lowerNames.get(items);
  if (lower == null) {
    lower = items.map((i) => i.name.toLowerCase());
    lowerNames.set(items, lower);
  }
  const names = lower;
  return items.filter((_, i) => names[i].includes(q));
}

/** Folders (hidden ones only when expanded), the toggle when any hidden folder matched, then every file. */
export function visibleRows(matching: readonly FileEntry[], hiddenExpanded: boolean): FileBrowserRow[] {
  const rows: FileBrowserRow[] = [];
  let hidden = 0;
  for (const item of matching) {
    if (!item.isDirectory) continue;
    if (isHiddenFolder(item)) {
      hidden++;
      if (!hiddenExpanded) continue;
    }
    rows.push({ kind: 'item', item });
  }
  if (hidden > 0) rows.push({ kind: 'hiddenToggle', hiddenCount: hidden });
  for (const item of matching) if (!item.isDirectory) rows.push({ kind: 'item', item });
  return rows;
}

/** "/"-separated normal form: no empty, "." or resolved ".." pieces; absolute paths stay absolute. */
export function normalizePath(p: string): string {
  const absolute = p.startsWith('/');
  const out: string[] = [];
  for (const piece of p.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(piece);
  }
  const joined = out.join('/');
  return absolute ? `/${joined}` : joined.length === 0 ? '.' : joined;
}

export function isInsidePath(root: string, p: string): boolean {
  const r = normalizePath(root);
  const n = normalizePath(p);
  return n === r || n.startsWith(r === '/' ? '/' : `${r}/`);
}

/** The path below the root ("." at the root), or null when it is not inside it. */
export function relativePath(root: string, p: string): string | null {
  const r = normalizePath(root);
  const n = normalizePath(p);
  if (n === r) return '.';
  if (!isInsidePath(r, n)) return null;
  return n.slice(r === '/' ? 1 : r.length + 1);
}

/** Whether the current folder lies in a hidden folder below the root, or the root itself lies in one. */
export function isPathInsideHiddenFolder(root: string, current: string, rootInsideHidden: boolean): boolean {
  if (rootInsideHidden && isInsidePath(root, current)) return true;
  if (root.length === 0 || current.length === 0) return false;
  const rel = relativePath(root, current);
  return rel != null && rel !== '.' && pathHasHiddenPiece(rel);
}

/** The text after the last "/", or the whole path when it has none or ends with one; "" for "". */
export function displayName(p: string): string {
  const i = p.lastIndexOf('/');
  if (i < 0 || i === p.length - 1) return p;
  return p.slice(i + 1);
}

/** Going up: the parent of the current folder, never above the root. */
export function parentWithin(root: string, current: string): string {
  const i = current.lastIndexOf('/');
  const parent = i <= 0 ? '/' : current.slice(0, i);
  return parent.length < root.length ? root : parent;
}

/** Whether an item may carry the delete action: no ".git" piece below the root. */
export function canDelete(root: string, itemPath: string): boolean {
  const below = itemPath.startsWith(root) ? itemPath.slice(root.length) : itemPath;
  return !below.replaceAll('\\', '/').split('/').includes('.git');
}

export function formatFileSize(bytes: number): string {
  return formatByteSize(bytes);
}

// Made once: a formatter costs far more to make than to use, and every drawn row formats a time.
const SHORT_MONTH = new Intl.DateTimeFormat('en', { month: 'short' });

/** "HH:mm" for today; otherwise "M/d" in Chinese and "MMM d" in English; never the year. */
export function formatModified(time: Date, language: 'en' | 'zh', now: Date = new Date()): string {
  const sameDay = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  if (sameDay) return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  if (language === 'zh') return `${time.getMonth() + 1}/${time.getDate()}`;
  return `${SHORT_MONTH.format(time)} ${time.getDate()}`;
}

export type FileKind = 'folder' | 'video' | 'audio' | 'image' | 'code' | 'archive' | 'document';

const ARCHIVES = new Set(['7z', 'bz2', 'cab', 'gz', 'iso', 'rar', 'tar', 'tgz', 'xz', 'zip', 'zst']);

/** The text after the last "." of a name; empty when there is none. */
function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1);
}

export function fileKindOf(item: Pick<FileEntry, 'name' | 'isDirectory'>): FileKind {
  if (item.isDirectory) return 'folder';
  const ext = extensionOf(item.name);
  const type = PreviewRouter.resolveType(ext);
  if (type === 'video' || type === 'audio' || type === 'image' || type === 'code') return type;
  if (ARCHIVES.has(ext.toLowerCase())) return 'archive';
  return 'document';
}

/** The delete dialog's file count: the number, "100+" at the limit, the count so far with "+" after a failure. */
export function fileCountLabel(count: { files: number; limited: boolean; failed: boolean } | null): string {
  if (count == null) return '0';
  if (count.limited) return `${count.files}+`;
  if (count.failed) return count.files === 0 ? '0' : `${count.files}+`;
  return String(count.files);
}

export function isHtmlFilePath(p: string): boolean {
  const lower = p.toLowerCase();
  return lower.endsWith('.html') || lower.endsWith('.htm');
}

/** Keeps the start and the end of a text, joined by "…", so that it fits the width. */
export function middleEllipsisToFit(text: string, fits: (candidate: string) => boolean, width: number): string {
  const points = [...text];
  if (points.length <= 3 || !Number.isFinite(width)) return text;
  if (fits(text)) return text;
  for (let n = points.length - 1; n >= 1; n--) {
    const head = points.slice(0, Math.floor((n + 1) / 2)).join('');
    const tailCount = Math.floor(n / 2);
    const tail = tailCount === 0 ? '' : points.slice(points.length - tailCount).join('');
    const candidate = `${head}…${tail}`;
    if (fits(candidate)) return candidate;
  }
  return '…';
}
