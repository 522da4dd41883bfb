import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import {
  FILES_READ_HEAD_MAX,
  FILES_READ_TEXT_MAX_BYTES,
  FILES_WRITE_TEXT_MAX_CHARS,
  FilesErrorCodes,
  filesChannel,
  UPLOAD_CHUNK_MAX_BYTES,
  type FileEntryType,
  type FilesListEntry,
  type FilesSnapshotAnswer,
  type FilesStatAnswer,
  type FilesUploadFinishAnswer,
} from '../../protocol/files_protocol';
import type { CallContext, HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { deleteEntry, fileFailure, isMissingPath } from '../core/file_errors';
import { HostError } from '../core/host_error';
import type { OpenedFile } from '../core/host_files';
import { FilesGuard } from './files_guard';

const pathArgs = z.object({ path: z.string() });
const statArgs = z.object({ path: z.string(), followLinks: z.boolean().optional() });
const twoPaths = z.object({ from: z.string(), to: z.string() });
const writeTextArgs = z.object({ path: z.string(), text: z.string().max(FILES_WRITE_TEXT_MAX_CHARS) });
const symlinkArgs = z.object({ target: z.string().min(1).max(4096), path: z.string() });
const deleteArgs = z.object({ path: z.string(), recursive: z.boolean().optional() });
const readHeadArgs = z.object({ path: z.string(), length: z.number().int().min(0).max(FILES_READ_HEAD_MAX) });
const snapshotArgs = z.object({ path: z.string(), skip: z.array(z.string()).max(64) });
const beginArgs = z.object({ name: z.string().max(4096), size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) });
const chunkArgs = z.object({ uploadId: z.string().max(64), offset: z.number().int().min(0), bytes: z.string().max(Math.ceil(UPLOAD_CHUNK_MAX_BYTES / 3) * 4) });
const uploadIdArgs = z.object({ uploadId: z.string().max(64) });

const SNAPSHOT_MAX_FILES = 200_000;

/** An upload nobody continued for this long is given up and its partial file deleted. */
const UPLOAD_IDLE_MS = 10 * 60_000;
/** Uploads kept open at once; beginning one more gives up the one left alone longest. */
export const MAX_PENDING_UPLOADS = 32;

/** No file stays open between an upload's calls: each chunk opens, writes and closes its staged file. */
interface Upload {
  dir: string;
  file: string;
  size: number;
  received: number;
  idle: NodeJS.Timeout;
  touchedAt: number;
}

function typeOf(s: fs.Stats): FileEntryType {
  if (s.isSymbolicLink()) return 'link';
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  return 'other';
}

const failure = (e: unknown, what: string): HostError => fileFailure(e, what, FilesErrorCodes);

/** A picked file's name made safe as one path segment. */
export function safeUploadName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '.' || clean === '..') clean = '';
  while (Buffer.byteLength(clean) > 200) clean = clean.slice(0, -1);
  return clean.length > 0 ? clean : 'file';
}

/**
 * File operations for the app, confined to the data root: every path is resolved through its links and
 * refused when it ends up outside. Operations on an entry itself (delete, rename, a stat that does not
 * follow links) resolve the folder and keep the last segment, so a link is acted on, never its target.
 */
export class FilesModule implements HostModule {
  private readonly _uploads = new Map<string, Upload>();
  private readonly _guardOf: FilesGuard;

  constructor(
    private readonly _ctx: HostContext,
    private readonly _uploadIdleMs = UPLOAD_IDLE_MS,
  ) {
    this._guardOf = new FilesGuard(_ctx.paths);
  }

  register(host: HostChannels): void {
    host.serve(filesChannel, {
      stat: { args: statArgs, handle: (a) => this._stat(a.path, a.followLinks ?? true) },
      realpath: { args: pathArgs, handle: (a) => this._realpath(a.path) },
      copy: { args: twoPaths, handle: (a) => this._copy(a.from, a.to) },
      rename: { args: twoPaths, handle: (a) => this._rename(a.from, a.to) },
      mkdir: { args: pathArgs, handle: (a) => this._mkdir(a.path) },
      writeText: { args: writeTextArgs, handle: (a) => this._writeText(a.path, a.text) },
      readText: { args: pathArgs, handle: (a) => this._readText(a.path) },
      readLink: { args: pathArgs, handle: (a) => this._readLink(a.path) },
      symlink: { args: symlinkArgs, handle: (a) => this._symlink(a.target, a.path) },
      sha256: { args: pathArgs, handle: (a) => this._sha256(a.path) },
      freeBytes: { args: pathArgs, handle: (a) => this._freeBytes(a.path) },
      delete: { args: deleteArgs, handle: (a) => this._delete(a.path, a.recursive ?? false) },
      list: { args: pathArgs, handle: (a) => this._list(a.path) },
      readHead: { args: readHeadArgs, handle: (a) => this._readHead(a.path, a.length) },
      snapshot: { args: snapshotArgs, handle: (a, ctx) => this._snapshot(a.path, a.skip, ctx) },
      uploadBegin: { args: beginArgs, handle: (a) => this._uploadBegin(a.name, a.size) },
      uploadChunk: { args: chunkArgs, handle: (a) => this._uploadChunk(a.uploadId, a.offset, a.bytes) },
      uploadFinish: { args: uploadIdArgs, handle: (a) => this._uploadFinish(a.uploadId) },
      uploadAbort: { args: uploadIdArgs, handle: (a) => this._uploadAbort(a.uploadId) },
    });
  }

  async dispose(): Promise<void> {
    for (const id of [...this._uploads.keys()]) await this._discardUpload(id);
  }

  /** The path with every link resolved, inside the data root and outside the host's own secrets. */
  resolve(p: string): string {
    return this._guard(this._ctx.files.path(p));
  }

  /** The entry itself: its folders resolved, its last name kept, so a link is acted on and never its target. */
  resolveEntry(p: string): string {
    return this._guard(this._ctx.files.entry(p));
  }

  private _guard(real: string): string {
    return this._guardOf.check(real);
  }

  /**
   * Opens a regular file for reading through the gate (never blocking, no link followed on the way), refused
   * when the handle turns out to be something the app may not read.
   */
  private _openRead(p: string, what: string): OpenedFile {
    const file = this.resolve(p);
    let opened: OpenedFile;
    try {
      opened = this._ctx.files.open(file, fs.constants.O_RDONLY);
    } catch (e) {
      throw failure(e, what);
    }
    try {
      this._guardOf.checkOpened(opened.stat);
    } catch (e) {
      fs.closeSync(opened.fd);
      throw e;
    }
    return opened;
  }

  private async _stat(p: string, followLinks: boolean): Promise<FilesStatAnswer> {
    const target = followLinks ? this.resolve(p) : this.resolveEntry(p);
    try {
      const s = followLinks ? await fsp.stat(target) : await fsp.lstat(target);
      return { type: typeOf(s), size: s.size, modifiedMs: Math.trunc(s.mtimeMs) };
    } catch (e) {
      if (isMissingPath(e)) return { type: 'missing', size: 0, modifiedMs: 0 };
      throw failure(e, 'stat');
    }
  }

  private async _realpath(p: string): Promise<string> {
    const target = this.resolve(p);
    try {
      return this._guard(await fsp.realpath(target));
    } catch (e) {
      throw failure(e, 'realpath');
    }
  }

  private async _copy(from: string, to: string): Promise<null> {
    const dest = this.resolve(to);
    const source = this._openRead(from, 'copy');
    try {
      // The copy reads the handle just checked, and writes a regular file only (a pipe there is refused).
      const out = this._ctx.files.open(dest, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC, {}, 0o600);
      // Like a plain copy, the copy keeps the source's permissions (an executable stays one).
      try {
        fs.fchmodSync(out.fd, source.stat.mode & 0o777);
      } catch (e) {
        fs.closeSync(out.fd);
        throw e;
      }
      await pipeline(fs.createReadStream('', { fd: source.fd, autoClose: false }), fs.createWriteStream('', { fd: out.fd }));
      return null;
    } catch (e) {
      throw failure(e, 'copy');
    } finally {
      fs.closeSync(source.fd);
    }
  }

  private async _rename(from: string, to: string): Promise<null> {
    const source = this.resolveEntry(from);
    const dest = this.resolveEntry(to);
    this._guardOf.checkRename(source, dest);
    try {
      await fsp.rename(source, dest);
      return null;
    } catch (e) {
      throw failure(e, 'rename');
    }
  }

  private async _mkdir(p: string): Promise<null> {
    const dir = this.resolve(p);
    try {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      return null;
    } catch (e) {
      throw failure(e, 'mkdir');
    }
  }

  /** Replaces the file whole and privately; a link in its place is replaced, never followed. */
  private async _writeText(p: string, text: string): Promise<null> {
    this.resolveEntry(p);
    try {
      this._ctx.files.writeAtomic(p, text);
      return null;
    } catch (e) {
      if (e instanceof HostError) throw e;
      throw failure(e, 'writeText');
    }
  }

  private async _readText(p: string): Promise<string | null> {
    let opened: OpenedFile;
    try {
      opened = this._openRead(p, 'readText');
    } catch (e) {
      if (e instanceof HostError && e.code === FilesErrorCodes.notFound) return null;
      throw e;
    }
    try {
      if (opened.stat.size > FILES_READ_TEXT_MAX_BYTES) throw new HostError(FilesErrorCodes.tooLarge, `readText: the file is over ${FILES_READ_TEXT_MAX_BYTES} bytes`);
      const { buffer, length } = await readFd(opened.fd, opened.stat.size + 1);
      if (length > FILES_READ_TEXT_MAX_BYTES) throw new HostError(FilesErrorCodes.tooLarge, `readText: the file is over ${FILES_READ_TEXT_MAX_BYTES} bytes`);
      return buffer.subarray(0, length).toString('utf8');
    } catch (e) {
      throw failure(e, 'readText');
    } finally {
      fs.closeSync(opened.fd);
    }
  }

  private async _readLink(p: string): Promise<string> {
    const entry = this.resolveEntry(p);
    try {
      return await fsp.readlink(entry);
    } catch (e) {
      throw failure(e, 'readLink');
    }
  }

  /** A link may only point inside the data root, so following it later can never leave it. */
  private async _symlink(target: string, p: string): Promise<null> {
    const entry = this.resolveEntry(p);
    const pointsAt = path.resolve(path.dirname(entry), target);
    this._guard(this._ctx.files.entry(pointsAt));
    try {
      await fsp.symlink(target, entry);
      return null;
    } catch (e) {
      throw failure(e, 'symlink');
    }
  }

  private async _sha256(p: string): Promise<string> {
    const { fd } = this._openRead(p, 'sha256');
    try {
      const hash = crypto.createHash('sha256');
      for await (const chunk of fs.createReadStream('', { fd, autoClose: false })) hash.update(chunk as Buffer);
      return hash.digest('hex');
    } catch (e) {
      throw failure(e, 'sha256');
    } finally {
      fs.closeSync(fd);
    }
  }

  private async _freeBytes(p: string): Promise<number> {
    const dir = this.resolve(p);
    try {
      const s = await fsp.statfs(dir);
      return s.bavail * s.bsize;
    } catch (e) {
      throw failure(e, 'freeBytes');
    }
  }

  private async _delete(p: string, recursive: boolean): Promise<null> {
    const entry = this.resolveEntry(p);
    this._guardOf.checkDelete(entry);
    return deleteEntry(entry, recursive, FilesErrorCodes);
  }

  private async _list(p: string): Promise<FilesListEntry[]> {
    const dir = this.resolve(p);
    try {
      const names = await fsp.readdir(dir);
      const entries: FilesListEntry[] = [];
      for (const name of names) {
        try {
          const s = await fsp.lstat(path.join(dir, name));
          entries.push({ name, type: typeOf(s), size: s.size, modifiedMs: Math.trunc(s.mtimeMs) });
        } catch {
          // An entry that vanished or cannot be read is left out.
        }
      }
      return entries;
    } catch (e) {
      throw failure(e, 'list');
    }
  }

  private async _readHead(p: string, length: number): Promise<{ bytes: string }> {
    const { fd } = this._openRead(p, 'read');
    try {
      const { buffer, length: read } = await readFd(fd, length);
      return { bytes: buffer.subarray(0, read).toString('base64') };
    } catch (e) {
      throw failure(e, 'read');
    } finally {
      fs.closeSync(fd);
    }
  }

  private async _snapshot(p: string, skip: readonly string[], ctx: CallContext): Promise<FilesSnapshotAnswer> {
    const root = this.resolve(p);
    const skipped = new Set(skip);
    const files: [string, number, number][] = [];
    const walk = async (rel: string): Promise<void> => {
      if (ctx.signal.aborted || files.length >= SNAPSHOT_MAX_FILES) return;
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(path.join(root, rel), { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (skipped.has(entry.name)) continue;
        const childRel = rel.length === 0 ? entry.name : `${rel}/${entry.name}`;
        if (entry.isDirectory()) await walk(childRel);
        else if (entry.isFile()) {
          try {
            const s = await fsp.lstat(path.join(root, childRel));
            files.push([childRel, s.size, Math.trunc(s.mtimeMs)]);
          } catch {
            // unreadable: skipped
          }
        }
      }
    };
    try {
      if (!(await fsp.stat(root)).isDirectory()) return { files };
    } catch {
      return { files };
    }
    await walk('');
    return { files };
  }

  // An upload outlives the connection that began it: a phone's socket drops and comes back mid-upload, and
  // the random id is what lets the app go on. One left alone is given up after a while.
  private async _uploadBegin(name: string, size: number): Promise<{ uploadId: string }> {
    const uploadId = crypto.randomUUID();
    // Each pick gets its own staging folder, named by a UUID, inside the app's temporary folder.
    const dir = path.join(this.resolve(this._ctx.paths.appTmp), crypto.randomUUID());
    const file = path.join(dir, safeUploadName(name));
    try {
      await fsp.mkdir(dir, { recursive: false, mode: 0o700 });
      await (await fsp.open(file, 'wx', 0o600)).close();
      while (this._uploads.size >= MAX_PENDING_UPLOADS) await this._discardUpload(this._longestIdleUpload());
      this._uploads.set(uploadId, { dir, file, size, received: 0, idle: this._idleTimer(uploadId), touchedAt: Date.now() });
      return { uploadId };
    } catch (e) {
      await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
      throw failure(e, 'upload');
    }
  }

  private _longestIdleUpload(): string {
    let oldest: [string, number] | null = null;
    for (const [id, u] of this._uploads) if (oldest == null || u.touchedAt < oldest[1]) oldest = [id, u.touchedAt];
    return oldest?.[0] ?? '';
  }

  private _idleTimer(uploadId: string): NodeJS.Timeout {
    const timer = setTimeout(() => void this._discardUpload(uploadId), this._uploadIdleMs);
    timer.unref();
    return timer;
  }

  private _upload(uploadId: string): Upload {
    const u = this._uploads.get(uploadId);
    if (u == null) throw new HostError(FilesErrorCodes.uploadUnknown, 'no such upload');
    clearTimeout(u.idle);
    u.idle = this._idleTimer(uploadId);
    u.touchedAt = Date.now();
    return u;
  }

  /** A chunk sent again after a lost answer lands at its own offset, so resending is harmless. */
  private async _uploadChunk(uploadId: string, offset: number, bytes: string): Promise<{ received: number }> {
    const u = this._upload(uploadId);
    if (offset > u.received) throw new HostError(FilesErrorCodes.uploadInvalid, `chunk at ${offset}, expected ${u.received}`);
    const data = Buffer.from(bytes, 'base64');
    if (offset + data.length > u.size) {
      await this._discardUpload(uploadId);
      throw new HostError(FilesErrorCodes.uploadInvalid, 'upload is longer than announced');
    }
    try {
      await withStaged(u.file, (handle) => handle.write(data, 0, data.length, offset));
    } catch (e) {
      await this._discardUpload(uploadId);
      throw failure(e, 'upload');
    }
    u.received = Math.max(u.received, offset + data.length);
    return { received: u.received };
  }

  private async _uploadFinish(uploadId: string): Promise<FilesUploadFinishAnswer> {
    const u = this._upload(uploadId);
    if (u.received !== u.size) {
      await this._discardUpload(uploadId);
      throw new HostError(FilesErrorCodes.uploadInvalid, `upload ended after ${u.received} of ${u.size} bytes`);
    }
    this._uploads.delete(uploadId);
    clearTimeout(u.idle);
    try {
      await withStaged(u.file, (handle) => handle.sync());
    } catch (e) {
      await fsp.rm(u.dir, { recursive: true, force: true }).catch(() => {});
      throw failure(e, 'upload');
    }
    return { path: u.file, size: u.size };
  }

  private async _uploadAbort(uploadId: string): Promise<null> {
    await this._discardUpload(uploadId);
    return null;
  }

  private async _discardUpload(uploadId: string): Promise<void> {
    const u = this._uploads.get(uploadId);
    if (u == null) return;
    this._uploads.delete(uploadId);
    clearTimeout(u.idle);
    await fsp.rm(u.dir, { recursive: true, force: true }).catch(() => {});
  }
}

/** Opens an upload's staged file (in the app's own temporary folder) for one step, and closes it again. */
async function withStaged<T>(file: string, work: (handle: fsp.FileHandle) => Promise<T>): Promise<T> {
  const handle = await fsp.open(file, fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    return await work(handle);
  } finally {
    await handle.close();
  }
}

/** Up to `max` bytes from the start of an open file. */
async function readFd(fd: number, max: number): Promise<{ buffer: Buffer; length: number }> {
  const buffer = Buffer.alloc(max);
  let length = 0;
  while (length < max) {
    const n = await new Promise<number>((resolve, reject) => fs.read(fd, buffer, length, max - length, length, (e, read) => (e != null ? reject(e) : resolve(read))));
    if (n === 0) break;
    length += n;
  }
  return { buffer, length };
}
