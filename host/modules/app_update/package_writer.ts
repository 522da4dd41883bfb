// Writes a package body to its partial file off the event loop. The body is gathered into blocks of
// 256 KiB in shared memory; a full block is written and hashed by the hash worker while the next one fills.
// The committed offset moves over blocks that are on file, in file order.
import fs from 'node:fs';
import type { PackageHasher } from './package_hasher';

export const BLOCK_BYTES = 262_144;
const SLOTS = 8;
/** Unsynced bytes after which a checkpoint also syncs the file, in the background. */
const SYNC_BYTES = 8 * 1024 * 1024;

export class PackageWriter {
  private readonly _views: Buffer[] = [];
  private readonly _free: number[] = [];
  // Blocks with the worker, in the order handed over, with the file offset each ends at.
  private readonly _out: { slot: number; end: number }[] = [];
  private _handed = 0;
  private _seen = 0;
  private _watching = false;
  private readonly _held: Buffer[] = [];
  private _slot: number | null = null;
  private _used = 0;
  private _pos: number;
  private _committed: number;
  private _synced: number;
  private _syncing = false;
  private _error: Error | null = null;
  private _waiters: (() => void)[] = [];
  /** Told when held bytes have found room again (the reader may go on). */
  onRoom: () => void = () => {};
  /** Told once, at the first failed write or sync. */
  onError: (e: Error) => void = () => {};

  constructor(
    private readonly _fd: number,
    start: number,
    private readonly _hasher: PackageHasher,
    private readonly _onCommit: (offset: number) => void,
  ) {
    this._pos = this._committed = this._synced = start;
    const slots: SharedArrayBuffer[] = [];
    for (let i = 0; i < SLOTS; i++) {
      const s = new SharedArrayBuffer(BLOCK_BYTES);
      slots.push(s);
      this._views.push(Buffer.from(s));
      this._free.push(SLOTS - 1 - i);
    }
    _hasher.useSlots(slots, _fd, (e) => this._fail(e));
  }

  /** Bytes on file, in order, from the start. */
  get committed(): number {
    return this._committed;
  }

  /** Takes a chunk; false when it is held until a block is free (stop reading until `onRoom`). */
  push(chunk: Buffer): boolean {
    this._poll();
    if (this._held.length > 0) {
      this._held.push(chunk);
      this._watch();
      return false;
    }
    const n = this._fill(chunk);
    if (n === chunk.length) return true;
    this._held.push(chunk.subarray(n));
    this._watch();
    return false;
  }

  /** Writes what is gathered and waits until every byte is on file and hashed. */
  async drain(): Promise<void> {
    if (this._error == null && this._held.length > 0) throw new Error('drain with held bytes');
    if (this._error == null && this._slot != null && this._used > 0) this._dispatch();
    // A worker that stopped at a failed write has its error on the way.
    await this._until(() => (this._error != null || (this._out.length === 0 && !this._hasher.stopped)) && !this._syncing);
    if (this._error != null) throw this._error;
  }

  /**
   * After a failure or a cancel: waits for the block being written, so the file stops changing. With `keepHanded`
   * (a dropped connection) the blocks already with the worker are good bytes: they reach the file and count first.
   */
  async settle(keepHanded = false): Promise<void> {
    this._held.length = 0;
    if (keepHanded && this._error == null) await this._until(() => this._error != null || this._hasher.broken || this._seen >= this._handed);
    if (this._error == null) this._error = new Error('stopped');
    this._hasher.stop();
    await this._until(() => (this._hasher.done >= this._handed || this._hasher.broken) && !this._syncing);
  }

  private _fill(chunk: Buffer): number {
    let off = 0;
    while (off < chunk.length) {
      if (this._slot == null) {
        const s = this._free.pop();
        if (s === undefined) return off;
        this._slot = s;
        this._used = 0;
      }
      const n = Math.min(BLOCK_BYTES - this._used, chunk.length - off);
      // A whole chunk is copied without a view of it made for the copy.
      if (n === chunk.length) this._views[this._slot]!.set(chunk, this._used);
      else chunk.copy(this._views[this._slot]!, this._used, off, off + n);
      this._used += n;
      off += n;
      if (this._used === BLOCK_BYTES) this._dispatch();
    }
    return off;
  }

  private _dispatch(): void {
    const slot = this._slot!;
    const length = this._used;
    const at = this._pos;
    this._slot = null;
    this._used = 0;
    this._pos += length;
    this._out.push({ slot, end: at + length });
    this._handed++;
    this._hasher.handOver(slot, length, at);
    this._watch();
  }

  // Takes the blocks the worker has finished since the last look: on file, so committed, and free again.
  private _poll(): void {
    const done = this._hasher.done;
    if (done === this._seen) return;
    // Read after `done`: every block done and written is counted in it.
    const written = this._hasher.written;
    let moved = false;
    while (this._seen < done && this._out.length > 0) {
      const b = this._out.shift()!;
      const onFile = this._seen < written;
      this._seen++;
      this._free.push(b.slot);
      if (onFile && this._error == null) {
        this._committed = b.end;
        moved = true;
        this._onCommit(b.end);
      }
    }
    if (moved) this._syncIfDue();
    this._refill();
    this._check();
  }

  // Blocks are with the worker: be told when it finishes one, so checkpoints do not wait for the next chunk.
  private _watch(): void {
    if (this._watching || this._seen >= this._handed) return;
    this._watching = true;
    void this._hasher.whenDone(this._seen).then(() => {
      this._watching = false;
      this._poll();
      // A worker that is gone moves nothing: waiting on would only spin.
      if (!this._hasher.broken) this._watch();
    });
  }

  private _syncIfDue(): void {
    if (this._syncing || this._committed - this._synced < SYNC_BYTES) return;
    // Syncing as it goes keeps the final sync short; the reader does not wait for it.
    const target = this._committed;
    this._syncing = true;
    fs.fdatasync(this._fd, (err) => {
      this._syncing = false;
      if (err != null) this._fail(err);
      else this._synced = target;
      this._check();
    });
  }

  private _refill(): void {
    if (this._held.length === 0 || this._error != null) return;
    while (this._held.length > 0) {
      const c = this._held[0]!;
      const n = this._fill(c);
      if (n < c.length) {
        this._held[0] = c.subarray(n);
        return;
      }
      this._held.shift();
    }
    this.onRoom();
  }

  private _fail(e: Error): void {
    if (this._error != null) return;
    // What the worker finished before the failure is on file.
    this._poll();
    if (this._error != null) return;
    this._error = e;
    this.onError(e);
    this._check();
  }

  private _until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const w = (): void => {
        if (!ready()) return;
        this._waiters = this._waiters.filter((x) => x !== w);
        resolve();
      };
      this._waiters.push(w);
      this._hasher.wake();
      this._watch();
    });
  }

  private _check(): void {
    for (const w of [...this._waiters]) w();
  }
}
