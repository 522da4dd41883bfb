import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { Zip, type ZipInputFile } from 'fflate';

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
  /**
   * Opens an entry's file for reading, answering its handle. Agents write in the folders being zipped and can
   * swap a folder for a link or a file for a pipe after the listing: the export opens through the host's gate.
   */
  readonly open?: (file: string) => number;
}

/** Never follows a link at the name, never waits on a pipe or a device put there. */
function openForReading(file: string): number {
  return fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
}

/** Bytes read and compressed at a time: small enough that a cancel is seen within milliseconds. */
const CHUNK_BYTES = 256 * 1024;
/** Written to the archive file once this much has gathered. */
const WRITE_BYTES = 1024 * 1024;
/** Longest run of work between two turns of the event loop. */
const SLICE_MS = 8;
const PROBE_BYTES = 64 * 1024;

/** One entry as the archive writer takes it: the container's fields, data pushed compressed by zlib here. */
class ZipEntry implements ZipInputFile {
  size = 0;
  crc = 0;
  readonly mtime = ZIP_FIXED_TIME;
  readonly os = 3;
  ondata?: ZipInputFile['ondata'];
  constructor(
    readonly filename: string,
    readonly compression: 0 | 8,
    readonly attrs: number,
  ) {}
}

/** Node's buffers as the byte arrays fflate takes; no copy (zlib's output owns its memory). */
function view(b: Buffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(b.buffer as ArrayBuffer, b.byteOffset, b.length);
}

/** Whether the start of a file barely shrinks: random or already compressed data is stored as it is. */
function looksIncompressible(head: Buffer): boolean {
  if (head.length < 4096) return false;
  return zlib.deflateRawSync(head, { level: 1 }).length > head.length * 0.97;
}

/**
 * Streams the entries into a new archive at `out` (written beside it and renamed when whole). The ZIP format
 * is fflate's; each file is read in chunks without following links, its CRC and deflate done by the native
 * zlib, so memory does not grow with the files and a cancel is seen between chunks. A cancel or a failure
 * leaves no file behind.
 */
export async function writeZip(entries: readonly ZipSource[], out: string, options: WriteZipOptions = {}): Promise<void> {
  const { signal, onProgress } = options;
  const open = options.open ?? openForReading;
  const every = options.progressEveryMs ?? 100;
  const total = entries.reduce((n, e) => n + e.size, 0);
  const partial = `${out}.partial`;
  let processed = 0;
  let lastReport = 0;
  let current = '';
  const report = (force: boolean) => {
    const now = Date.now();
    if (onProgress == null || (!force && now - lastReport < every)) return;
    lastReport = now;
    onProgress({ name: current, processed, total });
  };
  if (signal?.aborted) throw new ZipCanceled();
  const fd = fs.openSync(partial, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let zipError: unknown = null;
  const flush = () => {
    if (pending.length === 0) return;
    fs.writevSync(fd, pending);
    pending = [];
    pendingBytes = 0;
  };
  const zip = new Zip((err, data) => {
    if (err != null) {
      zipError ??= err;
      return;
    }
    pending.push(data);
    pendingBytes += data.length;
    if (pendingBytes >= WRITE_BYTES) flush();
  });
  let sliceStart = performance.now();
  const maybeYield = async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await new Promise((r) => setImmediate(r));
    sliceStart = performance.now();
    if (signal?.aborted) throw new ZipCanceled();
  };
  const chunks = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
  try {
    for (const entry of entries) {
      current = entry.name;
      if (entry.name.endsWith('/')) {
        const dir = new ZipEntry(entry.name, 0, (0o40755 << 16) >>> 0);
        zip.add(dir);
        dir.ondata?.(null, new Uint8Array(0), true);
        continue;
      }
      if (entry.data != null) {
        const stored = STORED_EXTENSIONS.has(path.extname(entry.name).toLowerCase());
        const file = new ZipEntry(entry.name, stored ? 0 : 8, (0o100644 << 16) >>> 0);
        zip.add(file);
        file.size = entry.data.length;
        file.crc = zlib.crc32(entry.data);
        file.ondata?.(null, view(stored ? entry.data : zlib.deflateRawSync(entry.data)), true);
        processed += entry.data.length;
      } else if (entry.file != null) {
        await addFile(entry.file);
      }
      if (zipError != null) throw zipError;
      report(false);
      await maybeYield();
    }
    zip.end();
    flush();
    if (zipError != null) throw zipError;
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    if (signal?.aborted) throw new ZipCanceled();
    await fsp.rename(partial, out);
    current = '';
    report(true);
  } catch (e) {
    try {
      fs.closeSync(fd);
    } catch {
      // closed already
    }
    await fsp.rm(partial, { force: true }).catch(() => {});
    throw signal?.aborted === true ? new ZipCanceled() : e;
  }

  async function addFile(file: string): Promise<void> {
    const source = open(file);
    try {
      const s = fs.fstatSync(source);
      if (!s.isFile()) throw new Error(`not a regular file: ${current}`);
      let index = 0;
      let n = fs.readSync(source, chunks[index], 0, CHUNK_BYTES, null);
      const storedByName = STORED_EXTENSIONS.has(path.extname(current).toLowerCase());
      const store = storedByName || looksIncompressible(chunks[index].subarray(0, Math.min(n, PROBE_BYTES)));
      const entry = new ZipEntry(current, store ? 0 : 8, ((s.mode & 0o111 ? 0o100755 : 0o100644) << 16) >>> 0);
      zip.add(entry);
      for (;;) {
        const chunk = chunks[index].subarray(0, n);
        // One chunk ahead, to know which is the last.
        const nextIndex = 1 - index;
        const next = n === 0 ? 0 : fs.readSync(source, chunks[nextIndex], 0, CHUNK_BYTES, null);
        const last = next === 0;
        entry.crc = zlib.crc32(chunk, entry.crc);
        entry.size += n;
        processed += n;
        let data: Uint8Array<ArrayBuffer>;
        // The read buffers are used again: a stored chunk is copied.
        if (store) data = new Uint8Array(chunk);
        // Each chunk ends on a byte boundary without closing the stream; the last one closes it.
        else data = view(zlib.deflateRawSync(chunk, { finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH }));
        entry.ondata?.(null, data, last);
        if (zipError != null) throw zipError;
        if (last) break;
        index = nextIndex;
        n = next;
        report(false);
        await maybeYield();
      }
    } finally {
      fs.closeSync(source);
    }
  }
}
