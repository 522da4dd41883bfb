// A SHA-256 kept in a worker thread, so hashing a package costs the event loop (and the TLS reads on it)
// nothing. It writes and hashes blocks of shared memory handed over by the writer, or hashes bytes it reads
// from a file itself. Blocks go through a ring in shared memory with Atomics, not messages, and are written
// here rather than by the thread pool: a message or a write request per block cost the event loop more
// than the copy into the block.
import { Worker } from 'node:worker_threads';

// Plain JavaScript: it runs as it stands under tsx, in tests and in the bundled release alike.
const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
let hash = createHash('sha256');
let slots = [];
let ring = null;
let at = null;
let out = -1;
let tail = 0;
let fd = null;
let buf = null;
function fail(id, e) {
  parentPort.postMessage({ op: 'error', id, code: e && e.code, syscall: e && e.syscall, message: String((e && e.message) || e) });
}
// ring[0]: blocks handed over, ring[1]: blocks done (written and hashed, or passed over once stopped),
// ring[2]: set while the worker sleeps, ring[3]: stop, ring[4]: blocks written, ring[5]: a message is
// waiting, then the slot and the length of each block in order; at[]: the file offset of each.
function drainRing() {
  if (ring == null) return;
  const cap = slots.length;
  while (tail < Atomics.load(ring, 0)) {
    const i = tail % cap;
    if (Atomics.load(ring, 3) === 0) {
      const block = slots[ring[6 + i]];
      const length = ring[6 + cap + i];
      try {
        for (let done = 0; done < length; ) {
          const n = fs.writeSync(out, block, done, length - done, at[i] + done);
          if (n <= 0) throw new Error('short write');
          done += n;
        }
      } catch (e) {
        // Nothing after a failed block reaches the file.
        Atomics.store(ring, 3, 1);
        fail(undefined, e);
      }
      if (Atomics.load(ring, 3) === 0) {
        hash.update(block.subarray(0, length));
        Atomics.store(ring, 4, tail + 1);
      }
    }
    tail++;
    Atomics.store(ring, 1, tail);
    Atomics.notify(ring, 1);
  }
}
async function pump(r) {
  while (ring === r) {
    try {
      drainRing();
    } catch (e) {
      return fail(undefined, e);
    }
    // While a body streams the next block is a fraction of a millisecond away: looking for it a while
    // spares the event loop a wake-up per block. A message for this thread cuts the look short.
    for (let i = 0; i < 10 && tail === Atomics.load(r, 0) && Atomics.load(r, 5) === 0; i++) Atomics.wait(r, 0, tail, 0.5);
    if (tail < Atomics.load(r, 0)) continue;
    if (Atomics.load(r, 5) !== 0) {
      Atomics.store(r, 5, 0);
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    // Said before the last look, so a block handed over in between is not slept through.
    Atomics.store(r, 2, 1);
    if (tail < Atomics.load(r, 0)) {
      Atomics.store(r, 2, 0);
      continue;
    }
    const w = Atomics.waitAsync(r, 0, tail);
    if (w.async) await w.value;
    Atomics.store(r, 2, 0);
  }
}
parentPort.on('message', (m) => {
  try {
    // Whatever was handed over before this message comes first.
    drainRing();
    if (m.op === 'slots') {
      slots = m.slots.map((s) => new Uint8Array(s));
      ring = new Int32Array(m.ring);
      at = new Float64Array(m.at);
      out = m.fd;
      tail = 0;
      void pump(ring);
    } else if (m.op === 'reset') hash = createHash('sha256');
    else if (m.op === 'read') {
      if (fd == null) fd = fs.openSync(m.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      if (buf == null || buf.length !== m.readSize) buf = Buffer.allocUnsafe(m.readSize);
      let pos = m.from;
      while (pos < m.to) {
        const n = fs.readSync(fd, buf, 0, Math.min(m.readSize, m.to - pos), pos);
        if (n === 0) break;
        hash.update(buf.subarray(0, n));
        pos += n;
      }
      parentPort.postMessage({ op: 'read', id: m.id, bytes: pos - m.from });
    } else if (m.op === 'digest') {
      parentPort.postMessage({ op: 'digest', id: m.id, hex: hash.digest('hex') });
      hash = createHash('sha256');
    }
  } catch (e) {
    fail(m.id, e);
  }
});
`;

type Reply = { op: 'read'; id: number; bytes: number } | { op: 'digest'; id: number; hex: string } | { op: 'error'; id?: number; code?: string; syscall?: string; message: string };

/** An error from the worker, with the file system's code kept so it is classed as a storage fault. */
class HasherError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly syscall?: string,
  ) {
    super(message);
  }
}

export class PackageHasher {
  private readonly _worker: Worker;
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve: (v: Reply) => void; reject: (e: Error) => void }>();
  private _broken: Error | null = null;
  private _onBroken: (e: Error) => void = () => {};
  private _ring: Int32Array | null = null;
  private _at: Float64Array | null = null;
  private _cap = 0;
  private _handed = 0;
  private _brokenSignal: Promise<void>;
  private _signalBroken: () => void = () => {};

  /** `file`: read by `hashFile`, opened on first use. */
  constructor(private readonly _file: string) {
    this._brokenSignal = new Promise<void>((resolve) => (this._signalBroken = resolve));
    this._worker = new Worker(WORKER_SOURCE, { eval: true });
    this._worker.unref();
    this._worker.on('message', (r: Reply) => this._reply(r));
    this._worker.on('error', (e) => this._break(e));
    this._worker.on('exit', () => this._break(new Error('hash worker exited')));
  }

  /**
   * Shares the writer's blocks and its file (`fd`, open for writing); `done` then counts the blocks handed
   * over with `handOver` that are on file and hashed. A failed write reaches `onBroken` with its code.
   */
  useSlots(slots: SharedArrayBuffer[], fd: number, onBroken: (e: Error) => void): void {
    this._onBroken = onBroken;
    this._cap = slots.length;
    this._handed = 0;
    const ring = new SharedArrayBuffer(4 * (6 + 2 * slots.length));
    const at = new SharedArrayBuffer(8 * slots.length);
    this._ring = new Int32Array(ring);
    this._at = new Float64Array(at);
    this._worker.postMessage({ op: 'slots', slots, ring, at, fd });
  }

  reset(): void {
    this._post({ op: 'reset' });
  }

  /** Hands over a block to write at `position` and hash; blocks are taken in the order they are handed over. */
  handOver(slot: number, length: number, position: number): void {
    const ring = this._ring!;
    const i = this._handed % this._cap;
    ring[6 + i] = slot;
    ring[6 + this._cap + i] = length;
    this._at![i] = position;
    Atomics.store(ring, 0, ++this._handed);
    // A busy worker takes it without a wake-up, which costs the event loop more than the hand-over.
    this.wake();
  }

  /** Makes the worker take the blocks handed over so far. */
  wake(): void {
    if (this._ring != null && Atomics.load(this._ring, 2) === 1) Atomics.notify(this._ring, 0);
  }

  /** Set once the worker has failed or is gone: it writes nothing more. */
  get broken(): boolean {
    return this._broken != null;
  }

  /** How many of the blocks handed over are done: written and hashed, or passed over after a stop. */
  get done(): number {
    return this._ring == null ? 0 : Atomics.load(this._ring, 1);
  }

  /** How many of the blocks handed over are on file (the first ones, in order). */
  get written(): number {
    return this._ring == null ? 0 : Atomics.load(this._ring, 4);
  }

  /** Set by `stop`, or by the worker at a failed write (whose error follows as `onBroken`). */
  get stopped(): boolean {
    return this._ring != null && Atomics.load(this._ring, 3) === 1;
  }

  /** The blocks not yet taken are passed over: not written, not hashed. */
  stop(): void {
    if (this._ring == null) return;
    Atomics.store(this._ring, 3, 1);
    this.wake();
  }

  /** Resolves once more than `count` blocks are done, or the worker is gone. */
  async whenDone(count: number): Promise<void> {
    if (this._ring == null || this._broken != null) return;
    const w = Atomics.waitAsync(this._ring, 1, count);
    if (w.async) await Promise.race([w.value, this._brokenSignal]);
  }

  /** Adds bytes [from, to) of the file; answers how many were there to read. */
  async hashFile(from: number, to: number, readSize: number): Promise<number> {
    const r = await this._ask({ op: 'read', file: this._file, from, to, readSize });
    return r.op === 'read' ? r.bytes : 0;
  }

  /** The digest of everything added since the last reset (or digest), in lower-case hex. */
  async digest(): Promise<string> {
    const r = await this._ask({ op: 'digest' });
    return r.op === 'digest' ? r.hex : '';
  }

  async dispose(): Promise<void> {
    this._break(new Error('hash worker stopped'));
    await this._worker.terminate();
    // Lets go of a wait of our own on the ring: nobody is left to end it.
    if (this._ring != null) Atomics.notify(this._ring, 1);
  }

  private _ask(message: Record<string, unknown>): Promise<Reply> {
    if (this._broken != null) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._post({ ...message, id });
    });
  }

  private _post(message: Record<string, unknown>): void {
    this._worker.postMessage(message);
    // A worker looking for blocks does not read its messages until told.
    if (this._ring != null) {
      Atomics.store(this._ring, 5, 1);
      Atomics.notify(this._ring, 0);
    }
  }

  private _reply(r: Reply): void {
    const w = r.id == null ? undefined : this._waiting.get(r.id);
    if (r.op === 'error') {
      const e = new HasherError(r.message, r.code ?? undefined, r.syscall ?? undefined);
      if (w == null) return this._break(e);
      this._waiting.delete(r.id!);
      return w.reject(e);
    }
    if (w == null) return;
    this._waiting.delete(r.id);
    w.resolve(r);
  }

  private _break(e: Error): void {
    if (this._broken != null) return;
    this._broken = e;
    this._signalBroken();
    this._onBroken(e);
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(e);
  }
}
