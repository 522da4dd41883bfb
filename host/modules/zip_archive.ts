import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HostError } from '../core/host_error';
import { openInFolder, type HostFiles } from '../core/host_files';
import { FileZipSink, ZipContainer, crc32Combine } from './zip_container';

/** Already compressed: stored as they are, which costs nothing and loses nothing. */
const STORED_EXTENSIONS = [
  '.zip', '.gz', '.tgz', '.bz2', '.xz', '.zst', '.7z', '.rar', '.jar', '.apk', '.whl',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.heic', '.avif', '.mp3', '.mp4', '.m4a', '.mov', '.webm', '.ogg', '.pdf', '.docx', '.xlsx', '.pptx',
];
const STORED = new Set(STORED_EXTENSIONS);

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

/** A folder being walked, by its handle; closed once walked and no open of a name in it is pending. */
export class ZipFolder {
  refs = 0;
  walked = false;
  private _closed = false;
  constructor(
    readonly fd: number,
    private readonly _onClose: (f: ZipFolder) => void,
  ) {}

  release(): void {
    if (this._closed || !this.walked || this.refs > 0) return;
    this._closed = true;
    fs.closeSync(this.fd);
    this._onClose(this);
  }
}

/** What the walk gives, in name order: an empty folder, or a file named `base` in `folder`. */
export type ZipItem = { readonly kind: 'folder'; readonly name: string } | { readonly kind: 'file'; readonly name: string; readonly folder: ZipFolder; readonly base: string };

/** Items one after another; `close` lets go of every handle still held. */
export interface ZipItems {
  next(): ZipItem | null;
  readonly skipped: number;
  close(): void;
}

interface Frame {
  readonly folder: ZipFolder;
  readonly rel: string;
  readonly children: { readonly key: string; readonly name: string; readonly dir: boolean }[];
  index: number;
}

const { O_RDONLY, O_DIRECTORY } = fs.constants;

/** A folder that went away, or was swapped for a link or a file, since its parent was listed. */
function goneOrSwapped(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return e instanceof HostError || code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

/**
 * The regular files and empty folders under `root`, walked a folder at a time by handles: the root opened
 * through the host's gate, each folder below it by its parent's handle, with no link followed at any name.
 * Only the folders on the way down are held, each listing sorted so that the whole comes in name order (a
 * folder's files sort as if followed by "/"). Links, devices, pipes and names no archive can carry safely are
 * left out and counted.
 */
export function walkZipTree(files: HostFiles, root: string): ZipItems {
  const held = new Set<ZipFolder>();
  const onClose = (f: ZipFolder) => held.delete(f);
  const stack: Frame[] = [];
  let skipped = 0;
  const enter = (fd: number, rel: string): boolean => {
    const folder = new ZipFolder(fd, onClose);
    held.add(folder);
    let listed: fs.Dirent[];
    try {
      listed = fs.readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true });
    } catch (e) {
      folder.walked = true;
      folder.release();
      throw e;
    }
    const children: Frame['children'][number][] = [];
    for (const child of listed) {
      const dir = child.isDirectory();
      if (!(dir || child.isFile()) || safeZipName(rel.length === 0 ? child.name : `${rel}/${child.name}`) == null) {
        skipped++;
        continue;
      }
      children.push({ key: dir ? `${child.name}/` : child.name, name: child.name, dir });
    }
    children.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    stack.push({ folder, rel, children, index: 0 });
    return listed.length === 0;
  };
  enter(files.openFolder(root, { within: root }), '');
  return {
    get skipped() {
      return skipped;
    },
    next(): ZipItem | null {
      for (;;) {
        const top = stack.at(-1);
        if (top == null) return null;
        if (top.index >= top.children.length) {
          stack.pop();
          top.folder.walked = true;
          top.folder.release();
          continue;
        }
        const child = top.children[top.index++];
        const name = top.rel.length === 0 ? child.name : `${top.rel}/${child.name}`;
        if (!child.dir) return { kind: 'file', name, folder: top.folder, base: child.name };
        let fd: number;
        try {
          fd = openInFolder(top.folder.fd, child.name, O_RDONLY | O_DIRECTORY);
        } catch (e) {
          if (!goneOrSwapped(e)) throw e;
          skipped++;
          continue;
        }
        if (enter(fd, name)) return { kind: 'folder', name: `${name}/` };
      }
    },
    close() {
      stack.length = 0;
      for (const f of [...held]) {
        f.walked = true;
        f.refs = 0;
        f.release();
      }
    },
  };
}

export interface ZipTreeCount {
  readonly files: number;
  readonly totalBytes: number;
  readonly skipped: number;
}

/** Longest run of work between two turns of the event loop. */
const SLICE_MS = 8;

/**
 * How many files and bytes an archive of the tree will hold, for its progress; nothing is kept. The count runs
 * on a thread of its own, so an archive can be written beside it.
 */
export async function countZipTree(files: HostFiles, root: string, signal?: AbortSignal): Promise<ZipTreeCount> {
  if (signal?.aborted) throw new ZipCanceled();
  const fd = files.openFolder(root, { within: root });
  const stop = new SharedArrayBuffer(4);
  const onAbort = () => Atomics.store(new Int32Array(stop), 0, 1);
  signal?.addEventListener('abort', onAbort);
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: WORKER_DATA, resourceLimits: WORKER_LIMITS, execArgv: [] });
  try {
    const reply = await new Promise<Reply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('zip counter exited')));
      worker.postMessage({ id: 0, jobs: [{ op: 'count', dir: fd, stop }] });
    });
    const r = reply.results[0];
    if (r.kind === 'error') throw readError(root, r);
    if (r.kind !== 'count' || !r.whole) throw new ZipCanceled();
    return { files: r.files, totalBytes: r.totalBytes, skipped: r.skipped };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    void worker.terminate();
    fs.closeSync(fd);
  }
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
  /** The bytes the progress counts towards, once known (0 until then). */
  readonly total?: number | Promise<ZipTreeCount>;
}

export interface ZipWritten {
  readonly entries: number;
  /** The archive's size. */
  readonly bytes: number;
  /** The files' bytes read into it. */
  readonly processed: number;
}

// The reading side, in worker threads: each opens a file by its folder's handle (as the host's gate does: the
// name never followed if a link, never waited on if a pipe), checks the handle is a regular file, and reads,
// checksums and deflates it. Small files come back whole; a larger one comes back open, to be read in chunks
// spread over the workers. Plain JavaScript: it runs as it stands under tsx, in tests and in the bundled release.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
const { small, probe, minDeflate, chunkBytes, packBytes } = workerData;
// Buffers are used again rather than left to the collector: a thread that allocates little collects seldom,
// and would hold tens of megabytes of spent buffers in between.
const raw = Buffer.allocUnsafe(Math.max(small, chunkBytes));
// Buffers zlib hands back are garbage at once, yet a thread that makes few objects seldom collects, and
// holds up to some 64 MB of them meanwhile. A burst of small short-lived objects after every few megabytes
// of them brings on a young collection, which frees them.
let spent = 0;
function spend(n) {
  spent += n;
  if (spent < 8 * 1024 * 1024) return null;
  spent = 0;
  let junk = null;
  for (let i = 0; i < 400; i++) junk = new Array(1000).fill(i);
  return junk;
}
const spare = [];
let pack = null;
let packed = 0;
function put(body) {
  if (packed + body.length > pack.length) {
    const bigger = new Uint8Array(Math.max(pack.length * 2, packed + body.length));
    bigger.set(pack.subarray(0, packed));
    spend(pack.length);
    pack = bigger;
  }
  pack.set(body, packed);
  packed += body.length;
}
function readFully(fd, buf, position) {
  let n = 0;
  while (n < buf.length) {
    const r = fs.readSync(fd, buf, n, buf.length - n, position + n);
    if (r === 0) break;
    n += r;
  }
  return n;
}
function incompressible(head) {
  if (head.length < 4096) return false;
  const d = zlib.deflateRawSync(head, { level: 1 });
  spend(d.length + 16384);
  return d.length > head.length * 0.97;
}
function windowFor(n) {
  let bits = 9;
  while (bits < 15 && (1 << bits) < n) bits++;
  return bits;
}
function open(job) {
  let fd;
  try {
    fd = fs.openSync('/proc/self/fd/' + job.dir + '/' + job.name, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (e) {
    if (e.code === 'ENOENT') return { kind: 'gone' };
    if (e.code === 'ELOOP') return { kind: 'refused' };
    throw e;
  }
  let keep = false;
  try {
    const s = fs.fstatSync(fd);
    if (!s.isFile()) return { kind: 'refused' };
    const exec = (s.mode & 0o111) !== 0;
    if (s.size > small) {
      const head = raw.subarray(0, Math.min(probe, s.size));
      const n = readFully(fd, head, 0);
      keep = true;
      return { kind: 'open', fd, size: s.size, exec, method: job.stored || incompressible(head.subarray(0, n)) ? 0 : 8 };
    }
    // The file as it measured: a file still growing is taken up to there.
    const data = raw.subarray(0, readFully(fd, raw.subarray(0, s.size), 0));
    const crc = zlib.crc32(data);
    let method = 0;
    let body = data;
    if (!job.stored && data.length >= minDeflate) {
      const d = zlib.deflateRawSync(data, { windowBits: windowFor(data.length), chunkSize: Math.max(64, data.length + 64) });
      spend(d.length + data.length);
      if (d.length < data.length) {
        method = 8;
        body = d;
      }
    }
    put(body);
    return { kind: 'whole', size: data.length, crc, exec, method, length: body.length };
  } finally {
    if (!keep) fs.closeSync(fd);
  }
}
// A file this thread opened is closed by it too: a worker closes on exit every handle it opened and still
// thinks open, which would be another file's by then if the main thread had closed it.
function close(job) {
  fs.closeSync(job.fd);
  return { kind: 'closed' };
}
function chunk(job) {
  const data = raw.subarray(0, readFully(job.fd, raw.subarray(0, job.length), job.position));
  const crc = zlib.crc32(data);
  // Each chunk a deflate run of its own ending on a byte, so chunks done apart join into one stream.
  const body = job.method === 8 ? zlib.deflateRawSync(data, { finishFlush: zlib.constants.Z_SYNC_FLUSH, chunkSize: 64 * 1024 }) : data;
  put(body);
  if (body !== data) spend(body.length * 2 + 65536);
  return { kind: 'chunk', n: data.length, crc, length: body.length };
}
// Counts the tree under a folder's handle as the walk would take it: the same names left out, the same
// links never followed. A stop asked for in 'stop' ends it early, every folder closed.
function count(job) {
  const stop = new Int32Array(job.stop);
  const unsafe = /[\\:\u0000-\u001f\u007f]/;
  let files = 0;
  let totalBytes = 0;
  let skipped = 0;
  let seen = 0;
  const walk = (fd) => {
    for (const child of fs.readdirSync('/proc/self/fd/' + fd, { withFileTypes: true })) {
      if ((++seen & 255) === 0 && Atomics.load(stop, 0) !== 0) return false;
      const dir = child.isDirectory();
      if (!(dir || child.isFile()) || unsafe.test(child.name)) {
        skipped++;
        continue;
      }
      const at = '/proc/self/fd/' + fd + '/' + child.name;
      if (dir) {
        let sub;
        try {
          sub = fs.openSync(at, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | fs.constants.O_DIRECTORY);
        } catch {
          skipped++;
          continue;
        }
        try {
          if (!walk(sub)) return false;
        } finally {
          fs.closeSync(sub);
        }
        continue;
      }
      let s = null;
      try {
        s = fs.lstatSync(at);
      } catch {}
      if (s == null || !s.isFile()) skipped++;
      else {
        files++;
        totalBytes += s.size;
      }
    }
    return true;
  };
  const whole = walk(job.dir);
  return { kind: 'count', whole, files, totalBytes, skipped };
}
parentPort.on('message', ({ id, jobs, recycle }) => {
  if (recycle != null) {
    if (spare.length < 2) spare.push(recycle);
    return;
  }
  if (jobs[0].op === 'count') {
    let result;
    try {
      result = count(jobs[0]);
    } catch (e) {
      result = { kind: 'error', code: e && e.code, message: String((e && e.message) || e) };
    }
    parentPort.postMessage({ id, results: [result], pack: null });
    return;
  }
  pack = new Uint8Array(spare.pop() || new ArrayBuffer(packBytes));
  packed = 0;
  const results = [];
  for (const job of jobs) {
    try {
      results.push(job.op === 'open' ? open(job) : job.op === 'close' ? close(job) : chunk(job));
    } catch (e) {
      results.push({ kind: 'error', code: e && e.code, message: String((e && e.message) || e) });
    }
  }
  // A reply without bytes keeps its pack for the next one.
  if (packed === 0) {
    if (spare.length < 2) spare.push(pack.buffer);
    pack = null;
    parentPort.postMessage({ id, results, pack: null });
    return;
  }
  const done = pack.buffer;
  pack = null;
  parentPort.postMessage({ id, results, pack: done }, [done]);
});
`;

/** Files up to this size are read, checksummed and deflated whole by a worker. */
const SMALL_BYTES = 64 * 1024;
/** A larger file is read in chunks of this size, spread over the workers. */
const CHUNK_BYTES = 256 * 1024;
/** Shorter files are stored: deflate cannot win back its own few bytes. */
const MIN_DEFLATE_BYTES = 32;
const PROBE_BYTES = 64 * 1024;
/** Files opened and read ahead of the one being written, at most: bounds the memory in flight. */
const FILES_AHEAD = 256;
/** Files handed to a worker in one message. */
const BATCH_FILES = 32;
/** Chunks of a large file in flight at once, per worker. */
const CHUNKS_PER_WORKER = 2;
/** The end of a deflate stream after chunks that each end in a sync flush: a final, empty fixed block. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** What a reply's bytes are packed into, handed back and forth rather than made anew. */
const PACK_BYTES = 512 * 1024;
const WORKER_DATA = { small: SMALL_BYTES, probe: PROBE_BYTES, minDeflate: MIN_DEFLATE_BYTES, chunkBytes: CHUNK_BYTES, packBytes: PACK_BYTES };
/** A worker's own objects are few and short-lived: a small young generation keeps its memory small. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 };

type OpenJob = { op: 'open'; dir: number; name: string; stored: boolean };
type ChunkJob = { op: 'chunk'; fd: number; position: number; length: number; method: 0 | 8 };
type CloseJob = { op: 'close'; fd: number };
type Job = OpenJob | ChunkJob | CloseJob;
type ReadResult =
  | { kind: 'gone' }
  | { kind: 'refused' }
  | { kind: 'error'; code?: string; message: string }
  | { kind: 'open'; fd: number; size: number; exec: boolean; method: 0 | 8 }
  | { kind: 'whole'; size: number; crc: number; exec: boolean; method: 0 | 8; length: number }
  | { kind: 'chunk'; n: number; crc: number; length: number }
  | { kind: 'closed' }
  | { kind: 'count'; whole: boolean; files: number; totalBytes: number; skipped: number };
interface Reply {
  readonly results: ReadResult[];
  /** Each result's bytes in turn; null when none has any. */
  readonly pack: ArrayBuffer | null;
  /** The worker that answered: the owner of any file it opened. */
  from?: PoolWorker;
  /** Results taken from it so far. */
  used?: number;
}

interface PoolWorker {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>;
}

/** The threads that read for archives, started when an archive begins and let go when the last one ends. */
class ReadPool {
  private _workers: PoolWorker[] = [];
  private _turn = 0;
  private _ids = 0;
  private _users = 0;

  acquire(): void {
    this._users++;
  }

  async release(): Promise<void> {
    if (--this._users > 0) return;
    const workers = this._workers;
    this._workers = [];
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }

  get size(): number {
    return Math.max(1, Math.min(3, os.availableParallelism() - 1));
  }

  run(jobs: Job[], to?: PoolWorker): Promise<Reply> {
    while (this._workers.length < this.size) this._workers.push(this._start());
    const w = to ?? this._workers[this._turn++ % this._workers.length];
    const id = ++this._ids;
    return new Promise<Reply>((resolve, reject) => {
      w.waiting.set(id, { resolve, reject });
      w.worker.postMessage({ id, jobs });
    });
  }

  alive(w: PoolWorker): boolean {
    return this._workers.includes(w);
  }

  /** Hands a reply's pack back to its worker once its bytes are written (copied out), for its next reply. */
  recycle(reply: Reply): void {
    const w = reply.from;
    if (w == null || !this._workers.includes(w) || reply.pack == null) return;
    w.worker.postMessage({ recycle: reply.pack }, [reply.pack]);
  }

  private _start(): PoolWorker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: WORKER_DATA, resourceLimits: WORKER_LIMITS, execArgv: [] });
    const w: PoolWorker = { worker, waiting: new Map() };
    worker.on('message', (m: Reply & { id: number }) => {
      const waiting = w.waiting.get(m.id);
      w.waiting.delete(m.id);
      m.from = w;
      waiting?.resolve(m);
    });
    const lost = (e: Error) => {
      this._workers = this._workers.filter((x) => x !== w);
      for (const waiting of w.waiting.values()) waiting.reject(e);
      w.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('zip reader exited')));
    return w;
  }
}

const pool = new ReadPool();

/** One slot of the read-ahead: an item in walk order, and for a file the reply it is in. */
interface Slot {
  readonly item: ZipItem;
  reply?: Promise<Reply>;
  index: number;
}

/**
 * Zips the tree under `root` into a new archive at `out` (written beside it and renamed when whole), walking
 * it as `walkZipTree` does.
 */
export async function writeZipTree(files: HostFiles, root: string, out: string, options: WriteZipOptions = {}): Promise<ZipWritten> {
  const { signal } = options;
  if (signal?.aborted) throw new ZipCanceled();
  // Counted beside the writing, for the progress: the archive does not wait for it.
  const counting = new AbortController();
  const stopCount = () => counting.abort();
  signal?.addEventListener('abort', stopCount);
  const count = countZipTree(files, root, counting.signal);
  count.catch(() => {});
  const walk = walkZipTree(files, root);
  try {
    return await writeZipItems(walk, out, { ...options, total: count });
  } finally {
    walk.close();
    counting.abort();
    signal?.removeEventListener('abort', stopCount);
    await count.catch(() => {});
  }
}

/**
 * Writes the items into a new archive at `out`, in their order. Files are opened and read ahead by worker
 * threads, a bounded number at a time, and written as each one's turn comes, so memory holds the read-ahead
 * and the packed central directory, never a list of the files. An item whose file became anything but a
 * regular file since it was listed fails the archive; one that went away is left out. A cancel or a failure
 * leaves no file behind.
 */
export async function writeZipItems(items: ZipItems, out: string, options: WriteZipOptions = {}): Promise<ZipWritten> {
  pool.acquire();
  try {
    return await writeItems(items, out, options);
  } finally {
    await pool.release();
  }
}

async function writeItems(items: ZipItems, out: string, options: WriteZipOptions): Promise<ZipWritten> {
  const { signal, onProgress } = options;
  const every = options.progressEveryMs ?? 100;
  let total = 0;
  if (typeof options.total === 'number') total = options.total;
  else
    options.total?.then(
      (c) => (total = c.totalBytes),
      () => {},
    );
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
  const zip = new ZipContainer(new FileZipSink(fd));
  // Closed once: its number may be another file's by the time a failure is handled.
  let open = true;
  const closeOut = () => {
    if (!open) return;
    open = false;
    fs.closeSync(fd);
  };
  // Every reply asked for, so that a stop can wait for them and close the files they left open.
  const asked = new Set<Promise<Reply>>();
  const ask = (jobs: Job[], to?: PoolWorker): Promise<Reply> => {
    const p = pool.run(jobs, to);
    asked.add(p);
    p.then(
      () => asked.delete(p),
      () => asked.delete(p),
    );
    return p;
  };
  // Files opened by a worker and not yet closed by it, each with its owner.
  const handedOver = new Map<number, PoolWorker | undefined>();
  const closeOpened = async (fd: number) => {
    const owner = handedOver.get(fd);
    handedOver.delete(fd);
    // A worker gone has closed its files on its way out.
    if (owner != null && pool.alive(owner)) await ask([{ op: 'close', fd }], owner).catch(() => {});
  };
  // A taken slot is let go at once: a long walk keeps no entry it has written.
  const queue: (Slot | undefined)[] = [];
  let head = 0;
  let walked = false;
  let sliceStart = performance.now();
  const turn = async () => {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await new Promise((r) => setImmediate(r));
      sliceStart = performance.now();
    }
    if (signal?.aborted) throw new ZipCanceled();
  };
  // Tops up the read-ahead in whole batches, so a message carries many files.
  const fill = () => {
    if (walked || queue.length - head > FILES_AHEAD - BATCH_FILES) return;
    let jobs: OpenJob[] = [];
    let slots: Slot[] = [];
    const send = () => {
      if (jobs.length === 0) return;
      const reply = ask(jobs);
      for (const s of slots) s.reply = reply;
      jobs = [];
      slots = [];
    };
    while (queue.length - head < FILES_AHEAD) {
      const item = items.next();
      if (item == null) {
        walked = true;
        break;
      }
      const slot: Slot = { item, index: jobs.length };
      queue.push(slot);
      if (item.kind === 'file') {
        item.folder.refs++;
        jobs.push({ op: 'open', dir: item.folder.fd, name: item.base, stored: STORED.has(path.extname(item.base).toLowerCase()) });
        slots.push(slot);
        if (jobs.length === BATCH_FILES) send();
      }
    }
    send();
  };

  const streamFile = async (name: string, opened: Extract<ReadResult, { kind: 'open' }>) => {
    const entry = zip.open({ name, method: opened.method, mode: opened.exec ? 0o100755 : 0o100644 }, opened.size);
    const inFlight: { reply: Promise<Reply>; length: number }[] = [];
    const chunks = Math.ceil(opened.size / CHUNK_BYTES);
    let next = 0;
    let crc = 0;
    let size = 0;
    let written = 0;
    let ended = false;
    const top = () => {
      while (next < chunks && inFlight.length < CHUNKS_PER_WORKER * pool.size) {
        const position = next++ * CHUNK_BYTES;
        const length = Math.min(CHUNK_BYTES, opened.size - position);
        inFlight.push({ reply: ask([{ op: 'chunk', fd: opened.fd, position, length, method: opened.method }]), length });
      }
    };
    top();
    try {
      while (inFlight.length > 0) {
        const asked = inFlight.shift()!;
        const reply = await asked.reply;
        const r = reply.results[0];
        if (r.kind === 'error') throw readError(name, r);
        if (r.kind !== 'chunk') throw new Error('unexpected reply');
        if (!ended) {
          crc = crc32Combine(crc, r.crc, r.n);
          size += r.n;
          processed += r.n;
          zip.write(bytesOf(reply, 0, r.length));
          written += r.length;
          pool.recycle(reply);
          // A file cut short while it was read ends where its bytes did.
          if (r.n < asked.length) ended = true;
        }
        if (!ended) top();
        report(false);
        await turn();
      }
    } finally {
      // No worker may still be reading the file when its handle is closed.
      await Promise.allSettled(inFlight.map((x) => x.reply));
    }
    if (opened.method === 8) {
      zip.write(FINAL_BLOCK);
      written += FINAL_BLOCK.length;
    }
    entry.finish(crc, size, written);
  };

  try {
    for (;;) {
      fill();
      if (head === queue.length) break;
      const slot = queue[head];
      queue[head++] = undefined;
      if (slot === undefined) continue;
      if (head > 4096) {
        queue.splice(0, head);
        head = 0;
      }
      const { item } = slot;
      current = item.name;
      if (item.kind === 'folder') {
        zip.addWhole({ name: item.name, method: 0, mode: 0o40755 }, 0, 0, new Uint8Array(0));
        continue;
      }
      const reply = await slot.reply!;
      item.folder.refs--;
      item.folder.release();
      const r = reply.results[slot.index];
      reply.used = (reply.used ?? 0) + 1;
      if (r.kind === 'open') handedOver.set(r.fd, reply.from);
      if (signal?.aborted) throw new ZipCanceled();
      switch (r.kind) {
        case 'gone':
          break;
        case 'refused':
          throw new Error(`not a regular file: ${item.name}`);
        case 'error':
          throw readError(item.name, r);
        case 'whole': {
          // Where this result's bytes sit in its batch's pack.
          let at = 0;
          for (let i = 0; i < slot.index; i++) {
            const before = reply.results[i];
            if (before.kind === 'whole') at += before.length;
          }
          zip.addWhole({ name: item.name, method: r.method, mode: r.exec ? 0o100755 : 0o100644 }, r.crc, r.size, bytesOf(reply, at, r.length));
          processed += r.size;
          if (reply.used === reply.results.length) pool.recycle(reply);
          break;
        }
        case 'open':
          try {
            await streamFile(item.name, r);
          } finally {
            await closeOpened(r.fd);
          }
          break;
        default:
          throw new Error('unexpected reply');
      }
      report(false);
      await turn();
    }
    zip.end();
    fs.fsyncSync(fd);
    closeOut();
    if (signal?.aborted) throw new ZipCanceled();
    await fsp.rename(partial, out);
    current = '';
    report(true);
    return { entries: zip.count, bytes: zip.offset, processed };
  } catch (e) {
    closeOut();
    // Reads still running hold handles: they are waited for, and the files they opened closed.
    const left = await Promise.allSettled([...asked]);
    for (const settled of left) {
      if (settled.status !== 'fulfilled') continue;
      for (const r of settled.value.results) if (r.kind === 'open') handedOver.set(r.fd, settled.value.from);
    }
    for (const slot of queue.slice(head)) {
      if (slot?.item.kind !== 'file' || slot.reply == null) continue;
      const reply = await slot.reply.catch(() => null);
      const r = reply?.results[slot.index];
      if (r?.kind === 'open') handedOver.set(r.fd, reply!.from);
    }
    for (const opened of [...handedOver.keys()]) await closeOpened(opened);
    await fsp.rm(partial, { force: true }).catch(() => {});
    throw signal?.aborted === true ? new ZipCanceled() : e;
  }
}

/** A result's bytes in its reply's pack. */
function bytesOf(reply: Reply, at: number, length: number): Uint8Array {
  return reply.pack == null || length === 0 ? new Uint8Array(0) : new Uint8Array(reply.pack, at, length);
}

function readError(name: string, r: { code?: string; message: string }): Error {
  const e = new Error(`${name}: ${r.message}`) as NodeJS.ErrnoException;
  if (r.code != null) e.code = r.code;
  return e;
}
