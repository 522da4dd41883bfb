import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { HostFiles } from '../core/host_files';
import { moduleWorker } from '../core/module_worker';
import { FileZipSink, ZipContainer, crc32Combine } from './zip_container';
import type { CountJob, OpenJob, ZipJob, ZipReadResult, ZipWorkerData, ZipWorkerReply } from './zip_reader_worker';
import { walkFolderTree, type ZipItem, type ZipItems } from './zip_tree_walk';

export { safeZipName,   type ZipItems } from './zip_tree_walk';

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

/** The tree under `root`, opened through the host's gate, as the archive takes it (see `walkFolderTree`). */
export function walkZipTree(files: HostFiles, root: string): ZipItems {
  return walkFolderTree(files.openFolder(root, { within: root }));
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
  const startReader = await readerStarter();
  if (signal?.aborted) throw new ZipCanceled();
  const fd = files.openFolder(root, { within: root });
  const stop = new SharedArrayBuffer(4);
  const onAbort = () => Atomics.store(new Int32Array(stop), 0, 1);
  signal?.addEventListener('abort', onAbort);
  const worker = startReader();
  try {
    const reply = await new Promise<Reply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('zip counter exited')));
      const job: CountJob = { op: 'count', dir: fd, stop };
      worker.postMessage({ id: 0, jobs: [job] });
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

interface ZipProgress {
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
const WORKER_DATA: ZipWorkerData = { small: SMALL_BYTES, probe: PROBE_BYTES, minDeflate: MIN_DEFLATE_BYTES, chunkBytes: CHUNK_BYTES, packBytes: PACK_BYTES };
/** A worker's own objects are few and short-lived: a small young generation keeps its memory small. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 };

async function readerStarter(): Promise<() => Worker> {
  const start = await moduleWorker(new URL('./zip_reader_worker.ts', import.meta.url));
  return () => start({ workerData: WORKER_DATA, resourceLimits: WORKER_LIMITS });
}

type Job = ZipJob;
type ReadResult = ZipReadResult;
interface Reply extends ZipWorkerReply {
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
  private _start: (() => Worker) | null = null;

  async acquire(): Promise<void> {
    this._users++;
    this._start ??= await readerStarter();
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
    while (this._workers.length < this.size) this._workers.push(this._spawn());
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

  private _spawn(): PoolWorker {
    const worker = this._start!();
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
  try {
    await pool.acquire();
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
    // On the thread pool: a gigabyte's write-back would hold the host's one thread for half a second.
    await new Promise<void>((resolve, reject) => fs.fsync(fd, (e) => (e == null ? resolve() : reject(e))));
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
