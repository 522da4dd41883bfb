// A SHA-256 kept in a worker thread, so hashing a package costs the event loop (and the TLS reads on it)
// nothing. It hashes blocks of shared memory handed over by the writer, or bytes it reads from a file itself.
import { Worker } from 'node:worker_threads';

// Plain JavaScript: it runs as it stands under tsx, in tests and in the bundled release alike.
const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
let hash = createHash('sha256');
let slots = [];
let fd = null;
let buf = null;
function fail(id, e) {
  parentPort.postMessage({ op: 'error', id, code: e && e.code, syscall: e && e.syscall, message: String((e && e.message) || e) });
}
parentPort.on('message', (m) => {
  try {
    if (m.op === 'slots') slots = m.slots.map((s) => new Uint8Array(s));
    else if (m.op === 'reset') hash = createHash('sha256');
    else if (m.op === 'slot') {
      hash.update(slots[m.slot].subarray(0, m.length));
      parentPort.postMessage({ op: 'slot', slot: m.slot });
    } else if (m.op === 'read') {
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

type Reply = { op: 'slot'; slot: number } | { op: 'read'; id: number; bytes: number } | { op: 'digest'; id: number; hex: string } | { op: 'error'; id?: number; code?: string; syscall?: string; message: string };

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
  private _onSlot: (slot: number) => void = () => {};
  private _onBroken: (e: Error) => void = () => {};

  /** `file`: read by `hashFile`, opened on first use. */
  constructor(private readonly _file: string) {
    this._worker = new Worker(WORKER_SOURCE, { eval: true });
    this._worker.unref();
    this._worker.on('message', (r: Reply) => this._reply(r));
    this._worker.on('error', (e) => this._break(e));
    this._worker.on('exit', () => this._break(new Error('hash worker exited')));
  }

  /** Shares the writer's blocks; `onSlot` is told when a block handed over with `hashSlot` is hashed. */
  useSlots(slots: SharedArrayBuffer[], onSlot: (slot: number) => void, onBroken: (e: Error) => void): void {
    this._onSlot = onSlot;
    this._onBroken = onBroken;
    this._worker.postMessage({ op: 'slots', slots });
  }

  reset(): void {
    this._worker.postMessage({ op: 'reset' });
  }

  hashSlot(slot: number, length: number): void {
    this._worker.postMessage({ op: 'slot', slot, length });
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
    if (r.op === 'slot') return this._onSlot(r.slot);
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
    this._onBroken(e);
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(e);
  }
}
