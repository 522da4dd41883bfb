// A SHA-256 kept in a worker thread, so hashing a package costs the event loop (and the TLS reads on it)
// nothing. It hashes blocks of shared memory handed over by the writer, or bytes it reads from a file itself.
// Blocks go through a ring in shared memory with Atomics, not messages: a message each way per block cost
// the event loop more than the copy into the block.
import { Worker } from 'node:worker_threads';

// Plain JavaScript: it runs as it stands under tsx, in tests and in the bundled release alike.
const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
let hash = createHash('sha256');
let slots = [];
let ring = null;
let tail = 0;
let fd = null;
let buf = null;
function fail(id, e) {
  parentPort.postMessage({ op: 'error', id, code: e && e.code, syscall: e && e.syscall, message: String((e && e.message) || e) });
}
// ring[0]: blocks handed over, ring[1]: blocks hashed, ring[2]: set while the worker sleeps, then the
// slot and the length of each block, in order.
function drainRing() {
  if (ring == null) return;
  const cap = slots.length;
  while (tail < Atomics.load(ring, 0)) {
    const i = tail % cap;
    hash.update(slots[ring[3 + i]].subarray(0, ring[3 + cap + i]));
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

const WAKE_EVERY = 4;

type Reply = { op: 'read'; id: number; bytes: number } | { op: 'digest'; id: number; hex: string } | { op: 'error'; id?: number; code?: string; syscall?: string; message: string };

/** An error from the worker, with the file system's code kept so it is classed as a storage fault. */
export class HasherError extends Error {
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

  /** Shares the writer's blocks; `hashed` then counts the blocks handed over with `hashSlot` that are hashed. */
  useSlots(slots: SharedArrayBuffer[], onBroken: (e: Error) => void): void {
    this._onBroken = onBroken;
    this._cap = slots.length;
    this._handed = 0;
    const ring = new SharedArrayBuffer(4 * (3 + 2 * slots.length));
    this._ring = new Int32Array(ring);
    this._worker.postMessage({ op: 'slots', slots, ring });
  }

  reset(): void {
    this._worker.postMessage({ op: 'reset' });
  }

  /** Hands over a block; blocks are hashed in the order they are handed over. */
  hashSlot(slot: number, length: number): void {
    const ring = this._ring!;
    const i = this._handed % this._cap;
    ring[3 + i] = slot;
    ring[3 + this._cap + i] = length;
    Atomics.store(ring, 0, ++this._handed);
    // A wake-up costs the event loop a good part of a block's copy: a sleeping worker is woken for every
    // few blocks (or by `wake` when someone waits), a busy one not at all.
    if (this._handed % WAKE_EVERY === 0) this.wake();
  }

  /** Makes the worker take the blocks handed over so far. */
  wake(): void {
    if (this._ring != null && Atomics.load(this._ring, 2) === 1) Atomics.notify(this._ring, 0);
  }

  /** How many of the blocks handed over are hashed. */
  get hashed(): number {
    return this._ring == null ? 0 : Atomics.load(this._ring, 1);
  }

  /** Resolves once more than `count` blocks are hashed, or the worker is gone. */
  async whenHashed(count: number): Promise<void> {
    if (this._ring == null || this._broken != null) return;
    this.wake();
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
  }

  private _ask(message: Record<string, unknown>): Promise<Reply> {
    if (this._broken != null) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage({ ...message, id });
    });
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
