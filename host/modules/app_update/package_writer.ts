// Writes a package body to its partial file off the event loop. The body is gathered into blocks of
// 256 KiB in shared memory; a full block is written by the thread pool and hashed by the worker while the
// next one fills. The committed offset moves over blocks that are on file, in file order.
import fs from 'node:fs';
import type { PackageHasher } from './package_hasher';

export const BLOCK_BYTES = 262_144;
const SLOTS = 8;
/** Unsynced bytes after which a checkpoint also syncs the file, in the background. */
const SYNC_BYTES = 8 * 1024 * 1024;

interface Dispatched {
  end: number;
  written: boolean;
}

export class PackageWriter {
  private readonly _views: Buffer[] = [];
  private readonly _free: number[] = [];
  private readonly _hashPending = new Set<number>();
  // Blocks handed to the hasher, in its order, and how many of them it has been seen to finish.
  private readonly _hashQueue: number[] = [];
  private _hashSeen = 0;
  private _hashWait = false;
  private readonly _writePending = new Set<number>();
  private readonly _order: Dispatched[] = [];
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
    _hasher.useSlots(slots, (e) => this._fail(e));
  }

  /** Bytes on file, in order, from the start. */
  get committed(): number {
    return this._committed;
  }

  /** Takes a chunk; false when it is held until a block is free (stop reading until `onRoom`). */
  push(chunk: Buffer): boolean {
    this._pollHashed();
    if (this._held.length > 0) {
      this._held.push(chunk);
      this._watchHasher();
      return false;
    }
    const n = this._fill(chunk);
    if (n === chunk.length) return true;
    this._held.push(chunk.subarray(n));
    this._watchHasher();
    return false;
  }

  /** Writes what is gathered and waits until every byte is on file and hashed. */
  async drain(): Promise<void> {
    if (this._error == null && this._held.length > 0) throw new Error('drain with held bytes');
    if (this._error == null && this._slot != null && this._used > 0) this._dispatch();
    await this._until(() => this._writePending.size === 0 && !this._syncing && (this._hashPending.size === 0 || this._error != null));
    if (this._error != null) throw this._error;
  }

  /** After a failure or a cancel: waits for the writes under way, so the file stops changing. */
  async settle(): Promise<void> {
    this._held.length = 0;
    if (this._error == null) this._error = new Error('stopped');
    await this._until(() => this._writePending.size === 0 && !this._syncing);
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
      chunk.copy(this._views[this._slot]!, this._used, off, off + n);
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
    const d: Dispatched = { end: at + length, written: false };
    this._order.push(d);
    this._hashPending.add(slot);
    this._hashQueue.push(slot);
    this._writePending.add(slot);
    this._hasher.hashSlot(slot, length);
    if (this._held.length > 0 || this._waiters.length > 0) this._hasher.wake();
    this._write(slot, d, at, 0, length);
  }

  private _write(slot: number, d: Dispatched, at: number, done: number, length: number): void {
    fs.write(this._fd, this._views[slot]!, done, length - done, at + done, (err, n) => {
      if (err == null && n > 0 && done + n < length) return this._write(slot, d, at, done + n, length);
      this._writePending.delete(slot);
      if (err != null || n <= 0) this._fail(err ?? new Error('short write'));
      else if (this._error == null) {
        d.written = true;
        this._advance();
      }
      this._release(slot);
      this._pollHashed();
    });
  }

  // Frees the blocks the hasher has finished since the last look.
  private _pollHashed(): void {
    const hashed = this._hasher.hashed;
    if (hashed === this._hashSeen) return;
    while (this._hashSeen < hashed) {
      const slot = this._hashQueue.shift()!;
      this._hashSeen++;
      this._hashPending.delete(slot);
      this._release(slot);
    }
  }

  // Someone waits for a block the hasher still holds (held bytes, a drain): be woken when it is done.
  private _watchHasher(): void {
    this._hasher.wake();
    if (this._hashWait || this._hashPending.size === 0 || this._error != null) return;
    this._hashWait = true;
    void this._hasher.whenHashed(this._hashSeen).then(() => {
      this._hashWait = false;
      this._pollHashed();
      if (this._held.length > 0 || this._waiters.length > 0) this._watchHasher();
    });
  }

  private _advance(): void {
    let moved = false;
    while (this._order.length > 0 && this._order[0]!.written) {
      this._committed = this._order.shift()!.end;
      moved = true;
      this._onCommit(this._committed);
    }
    if (moved && !this._syncing && this._committed - this._synced >= SYNC_BYTES) {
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
  }

  private _release(slot: number): void {
    if (!this._hashPending.has(slot) && !this._writePending.has(slot)) {
      this._free.push(slot);
      this._refill();
    }
    this._check();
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
      this._watchHasher();
    });
  }

  private _check(): void {
    for (const w of [...this._waiters]) w();
  }
}
