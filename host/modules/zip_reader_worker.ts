// The reading side of the project ZIP, in worker threads: each job opens a file by its folder's handle (as the
// host's gate does: the name never followed if a link, never waited on if a pipe), checks the handle is a
// regular file, and reads, checksums and deflates it. Small files come back whole; a larger one comes back open,
// to be read in chunks spread over the workers. A count walks the tree as the writer's walk does.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { walkFolderTree } from './zip_tree_walk';

export interface ZipWorkerData {
  readonly small: number;
  readonly probe: number;
  readonly minDeflate: number;
  readonly chunkBytes: number;
  readonly packBytes: number;
}

export type OpenJob = { op: 'open'; dir: number; name: string; stored: boolean };
export type ChunkJob = { op: 'chunk'; fd: number; position: number; length: number; method: 0 | 8 };
export type CloseJob = { op: 'close'; fd: number };
/** `stop` holds one Int32: non-zero asks the count to end early, every folder closed. */
export type CountJob = { op: 'count'; dir: number; stop: SharedArrayBuffer };
export type ZipJob = OpenJob | ChunkJob | CloseJob;

export type ZipReadResult =
  | { kind: 'gone' }
  | { kind: 'refused' }
  | { kind: 'error'; code?: string; message: string }
  | { kind: 'open'; fd: number; size: number; exec: boolean; method: 0 | 8 }
  | { kind: 'whole'; size: number; crc: number; exec: boolean; method: 0 | 8; length: number }
  | { kind: 'chunk'; n: number; crc: number; length: number }
  | { kind: 'closed' }
  | { kind: 'count'; whole: boolean; files: number; totalBytes: number; skipped: number };

export type ZipWorkerRequest = { id: number; jobs: ZipJob[] | [CountJob]; recycle?: undefined } | { recycle: ArrayBuffer };

export interface ZipWorkerReply {
  readonly id: number;
  readonly results: ZipReadResult[];
  /** Each result's bytes in turn; null when none has any. */
  readonly pack: ArrayBuffer | null;
}

const { O_DIRECTORY, O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

function readFully(fd: number, buf: Buffer, position: number): number {
  let n = 0;
  while (n < buf.length) {
    const r = fs.readSync(fd, buf, n, buf.length - n, position + n);
    if (r === 0) break;
    n += r;
  }
  return n;
}

function windowFor(n: number): number {
  let bits = 9;
  while (bits < 15 && 1 << bits < n) bits++;
  return bits;
}

function failure(e: unknown): ZipReadResult {
  const err = e as NodeJS.ErrnoException | null;
  return { kind: 'error', code: err?.code, message: String(err?.message ?? e) };
}

/** Counts the files and bytes under a folder's handle, by the very walk the archive is written by. */
export function countTree(job: CountJob): ZipReadResult {
  const stop = new Int32Array(job.stop);
  // A handle of its own on the same folder: the one it was given stays its sender's to close.
  const items = walkFolderTree(fs.openSync(`/proc/self/fd/${job.dir}`, O_RDONLY | O_DIRECTORY));
  let files = 0;
  let totalBytes = 0;
  let unreadable = 0;
  let seen = 0;
  try {
    for (let item = items.next(); item != null; item = items.next()) {
      if ((++seen & 255) === 0 && Atomics.load(stop, 0) !== 0) return { kind: 'count', whole: false, files, totalBytes, skipped: items.skipped + unreadable };
      if (item.kind !== 'file') continue;
      let s: fs.Stats | null = null;
      try {
        s = fs.lstatSync(`/proc/self/fd/${item.folder.fd}/${item.base}`);
      } catch {
        // Gone since its folder was listed.
      }
      if (s == null || !s.isFile()) unreadable++;
      else {
        files++;
        totalBytes += s.size;
      }
    }
    return { kind: 'count', whole: true, files, totalBytes, skipped: items.skipped + unreadable };
  } finally {
    items.close();
  }
}

/** One reader thread's state: its buffers, kept and used again. */
class Reader {
  // Buffers are used again rather than left to the collector: a thread that allocates little collects seldom,
  // and would hold tens of megabytes of spent buffers in between.
  private readonly _raw: Buffer;
  private readonly _spare: ArrayBuffer[] = [];
  private _pack: Uint8Array | null = null;
  private _packed = 0;
  private _spent = 0;

  constructor(private readonly _d: ZipWorkerData) {
    this._raw = Buffer.allocUnsafe(Math.max(_d.small, _d.chunkBytes));
  }

  // Buffers zlib hands back are garbage at once, yet a thread that makes few objects seldom collects, and
  // holds up to some 64 MB of them meanwhile. A burst of small short-lived objects after every few megabytes
  // of them brings on a young collection, which frees them.
  private _spend(n: number): void {
    this._spent += n;
    if (this._spent < 8 * 1024 * 1024) return;
    this._spent = 0;
    let junk: number[] | null = null;
    for (let i = 0; i < 400; i++) junk = new Array<number>(1000).fill(i);
    void junk;
  }

  private _put(body: Uint8Array): void {
    const pack = this._pack!;
    if (this._packed + body.length > pack.length) {
      const bigger = new Uint8Array(Math.max(pack.length * 2, this._packed + body.length));
      bigger.set(pack.subarray(0, this._packed));
      this._spend(pack.length);
      this._pack = bigger;
    }
    this._pack!.set(body, this._packed);
    this._packed += body.length;
  }

  private _incompressible(head: Buffer): boolean {
    if (head.length < 4096) return false;
    const d = zlib.deflateRawSync(head, { level: 1 });
    this._spend(d.length + 16384);
    return d.length > head.length * 0.97;
  }

  private _open(job: OpenJob): ZipReadResult {
    let fd: number;
    try {
      fd = fs.openSync(`/proc/self/fd/${job.dir}/${job.name}`, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { kind: 'gone' };
      if (code === 'ELOOP') return { kind: 'refused' };
      throw e;
    }
    let keep = false;
    try {
      const s = fs.fstatSync(fd);
      if (!s.isFile()) return { kind: 'refused' };
      const exec = (s.mode & 0o111) !== 0;
      if (s.size > this._d.small) {
        const head = this._raw.subarray(0, Math.min(this._d.probe, s.size));
        const n = readFully(fd, head, 0);
        keep = true;
        return { kind: 'open', fd, size: s.size, exec, method: job.stored || this._incompressible(head.subarray(0, n)) ? 0 : 8 };
      }
      // The file as it measured: a file still growing is taken up to there.
      const data = this._raw.subarray(0, readFully(fd, this._raw.subarray(0, s.size), 0));
      const crc = zlib.crc32(data);
      let method: 0 | 8 = 0;
      let body: Uint8Array = data;
      if (!job.stored && data.length >= this._d.minDeflate) {
        const d = zlib.deflateRawSync(data, { windowBits: windowFor(data.length), chunkSize: Math.max(64, data.length + 64) });
        this._spend(d.length + data.length);
        if (d.length < data.length) {
          method = 8;
          body = d;
        }
      }
      this._put(body);
      return { kind: 'whole', size: data.length, crc, exec, method, length: body.length };
    } finally {
      if (!keep) fs.closeSync(fd);
    }
  }

  private _chunk(job: ChunkJob): ZipReadResult {
    const data = this._raw.subarray(0, readFully(job.fd, this._raw.subarray(0, job.length), job.position));
    const crc = zlib.crc32(data);
    // Each chunk a deflate run of its own ending on a byte, so chunks done apart join into one stream.
    const body = job.method === 8 ? zlib.deflateRawSync(data, { finishFlush: zlib.constants.Z_SYNC_FLUSH, chunkSize: 64 * 1024 }) : data;
    this._put(body);
    if (body !== data) this._spend(body.length * 2 + 65536);
    return { kind: 'chunk', n: data.length, crc, length: body.length };
  }

  recycle(buffer: ArrayBuffer): void {
    if (this._spare.length < 2) this._spare.push(buffer);
  }

  /** Runs a batch; the bytes of its results packed one after another. */
  run(jobs: ZipJob[]): { results: ZipReadResult[]; pack: ArrayBuffer | null } {
    this._pack = new Uint8Array(this._spare.pop() ?? new ArrayBuffer(this._d.packBytes));
    this._packed = 0;
    const results: ZipReadResult[] = [];
    for (const job of jobs) {
      try {
        // A file this thread opened is closed by it too: a worker closes on exit every handle it opened and
        // still thinks open, which would be another file's by then if the main thread had closed it.
        if (job.op === 'close') {
          fs.closeSync(job.fd);
          results.push({ kind: 'closed' });
        } else results.push(job.op === 'open' ? this._open(job) : this._chunk(job));
      } catch (e) {
        results.push(failure(e));
      }
    }
    const pack = this._pack.buffer as ArrayBuffer;
    this._pack = null;
    // A reply without bytes keeps its pack for the next one.
    if (this._packed === 0) {
      this.recycle(pack);
      return { results, pack: null };
    }
    return { results, pack };
  }
}

if (parentPort != null && workerData != null) {
  const port = parentPort;
  const reader = new Reader(workerData as ZipWorkerData);
  port.on('message', (m: ZipWorkerRequest) => {
    if (m.recycle != null) {
      reader.recycle(m.recycle);
      return;
    }
    const first = m.jobs[0];
    if (first.op === 'count') {
      let result: ZipReadResult;
      try {
        result = countTree(first);
      } catch (e) {
        result = failure(e);
      }
      port.postMessage({ id: m.id, results: [result], pack: null } satisfies ZipWorkerReply);
      return;
    }
    const { results, pack } = reader.run(m.jobs as ZipJob[]);
    port.postMessage({ id: m.id, results, pack } satisfies ZipWorkerReply, pack == null ? [] : [pack]);
  });
}
