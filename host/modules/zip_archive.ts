import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';

/**
 * Every entry carries this time (1980-01-01 00:00, the first a ZIP can hold) and no extended timestamp, so the
 * same tree always gives the same archive.
 */
export const ZIP_FIXED_TIME = new Date(1980, 0, 1, 0, 0, 0);

/** Already compressed: stored as they are, which costs nothing and loses nothing. */
const STORED_EXTENSIONS = new Set([
  '.zip', '.gz', '.tgz', '.bz2', '.xz', '.zst', '.7z', '.rar', '.jar', '.apk', '.whl',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.heic', '.avif', '.mp3', '.mp4', '.m4a', '.mov', '.webm', '.ogg', '.pdf', '.docx', '.xlsx', '.pptx',
]);

/** One file of an archive: its name inside the archive and where its bytes are (or the bytes themselves). */
export interface ZipSource {
  readonly name: string;
  readonly file?: string;
  readonly data?: Buffer;
  readonly size: number;
  readonly executable?: boolean;
}

export interface ZipTree {
  /** Files and empty folders (a name ending in "/"), sorted by name. */
  readonly entries: readonly ZipSource[];
  readonly totalBytes: number;
  /** Links, devices, pipes and names no archive can carry safely: left out. */
  readonly skipped: number;
}

export class ZipCanceled extends Error {
  override readonly name = 'ZipCanceled';
  constructor() {
    super('canceled');
  }
}

/**
 * A name safe to unpack anywhere: relative, "/"-separated, no empty, "." or ".." piece, no backslash, colon or
 * control character. Null for any other.
 */
export function safeZipName(relative: string): string | null {
  if (relative.length === 0 || relative.startsWith('/')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\\:\u0000-\u001f\u007f]/.test(relative)) return null;
  const pieces = relative.split('/');
  if (pieces.some((p) => p === '' || p === '.' || p === '..')) return null;
  return relative;
}

function byName(a: ZipSource, b: ZipSource): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The regular files and empty folders under `root`, found without following a single link. */
export async function collectZipTree(root: string, signal?: AbortSignal): Promise<ZipTree> {
  const entries: ZipSource[] = [];
  let totalBytes = 0;
  let skipped = 0;
  const walk = async (dir: string, rel: string): Promise<void> => {
    if (signal?.aborted) throw new ZipCanceled();
    const children = await fsp.readdir(dir, { withFileTypes: true });
    if (children.length === 0 && rel.length > 0) entries.push({ name: `${rel}/`, size: 0 });
    for (const child of children) {
      const childRel = rel.length === 0 ? child.name : `${rel}/${child.name}`;
      const name = safeZipName(childRel);
      if (name == null || !(child.isFile() || child.isDirectory())) {
        skipped++;
        continue;
      }
      const full = path.join(dir, child.name);
      if (child.isDirectory()) {
        await walk(full, name);
        continue;
      }
      const s = await fsp.lstat(full).catch(() => null);
      if (s == null || !s.isFile()) {
        skipped++;
        continue;
      }
      entries.push({ name, file: full, size: s.size, executable: (s.mode & 0o111) !== 0 });
      totalBytes += s.size;
    }
  };
  await walk(root, '');
  entries.sort(byName);
  return { entries, totalBytes, skipped };
}

export interface ZipProgress {
  readonly name: string;
  readonly processed: number;
  readonly total: number;
}

export interface WriteZipOptions {
  readonly signal?: AbortSignal;
  /** Called as bytes are read, at most every `progressEveryMs`. */
  readonly onProgress?: (p: ZipProgress) => void;
  readonly progressEveryMs?: number;
}

/**
 * Streams the entries into a new archive at `out` (written beside it and renamed when whole). Files are opened
 * without following links and read in chunks, so memory does not grow with their size. A cancel or a failure
 * leaves no file behind.
 */
export async function writeZip(entries: readonly ZipSource[], out: string, options: WriteZipOptions = {}): Promise<void> {
  const { signal, onProgress } = options;
  const every = options.progressEveryMs ?? 100;
  const total = entries.reduce((n, e) => n + e.size, 0);
  const partial = `${out}.partial`;
  const zip = new ZipFile();
  let processed = 0;
  let lastReport = 0;
  let current = '';
  const report = (force: boolean) => {
    const now = Date.now();
    if (onProgress == null || (!force && now - lastReport < every)) return;
    lastReport = now;
    onProgress({ name: current, processed, total });
  };
  const openStreams = new Set<fs.ReadStream>();
  // One controller tears the whole pipeline down: the caller's cancel, or a file that cannot be read.
  const teardown = new AbortController();
  let failure: unknown = null;
  const fail = (e: unknown) => {
    if (failure == null) failure = e;
    teardown.abort();
  };
  const onAbort = () => fail(new ZipCanceled());
  if (signal?.aborted) throw new ZipCanceled();
  signal?.addEventListener('abort', onAbort, { once: true });
  zip.on('error', fail);
  try {
    for (const entry of entries) {
      const options = { mtime: ZIP_FIXED_TIME, forceDosTimestamp: true };
      if (entry.name.endsWith('/')) {
        zip.addEmptyDirectory(entry.name, options);
      } else if (entry.data != null) {
        zip.addBuffer(entry.data, entry.name, { ...options, mode: 0o100644 });
      } else if (entry.file != null) {
        const file = entry.file;
        const compress = !STORED_EXTENSIONS.has(path.extname(entry.name).toLowerCase());
        zip.addReadStreamLazy(entry.name, { ...options, compress, mode: entry.executable === true ? 0o100755 : 0o100644 }, (cb) => {
          current = entry.name;
          fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW, (err, fd) => {
            if (err != null) return fail(err);
            if (teardown.signal.aborted) return fs.close(fd, () => {});
            const stream = fs.createReadStream('', { fd, highWaterMark: 256 * 1024 });
            openStreams.add(stream);
            stream.on('error', fail);
            stream.on('data', (chunk) => {
              processed += chunk.length;
              report(false);
            });
            stream.on('close', () => openStreams.delete(stream));
            cb(null, stream);
          });
        });
      }
    }
    zip.end();
    await pipeline(zip.outputStream, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }), { signal: teardown.signal });
    if (teardown.signal.aborted) throw failure;
    await fsp.rename(partial, out);
    current = '';
    report(true);
  } catch (e) {
    await fsp.rm(partial, { force: true }).catch(() => {});
    throw failure ?? e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    for (const s of openStreams) s.destroy();
  }
}
