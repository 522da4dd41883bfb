/** Keeps the last `capacity` bytes written: a process's stderr, for diagnostics only. */
export class ByteRing {
  private _chunks: Buffer[] = [];
  private _size = 0;
  private _total = 0;

  constructor(readonly capacity = 64 * 1024) {}

  push(chunk: Buffer): void {
    this._total += chunk.length;
    this._chunks.push(chunk);
    this._size += chunk.length;
    while (this._size > this.capacity && this._chunks.length > 0) {
      const over = this._size - this.capacity;
      const first = this._chunks[0];
      if (first.length <= over) {
        this._chunks.shift();
        this._size -= first.length;
      } else {
        this._chunks[0] = first.subarray(over);
        this._size -= over;
      }
    }
  }

  /** Bytes ever written, kept or not. */
  get totalBytes(): number {
    return this._total;
  }

  text(): string {
    return Buffer.concat(this._chunks).toString('utf8');
  }
}
