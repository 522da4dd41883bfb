/**
 * Holds streamed text back and reveals it a slice per tick, the slice following the backlog: 30% of what
 * waits, between 2 and 60 UTF-16 code units, never ending inside a surrogate pair.
 */
export class LiveTextPacer {
  private _revealed = '';
  /** Pending text is kept as chunks so a tick never copies the whole backlog. */
  private _chunks: string[] = [];
  private _head = 0;
  private _offset = 0;
  private _pendingLength = 0;

  constructor(
    readonly revealFraction = 0.3,
    readonly minPerTick = 2,
    readonly maxPerTick = 60,
  ) {}

  get revealed(): string {
    return this._revealed;
  }

  get pending(): string {
    if (this._pendingLength === 0) return '';
    return this._chunks[this._head].slice(this._offset) + this._chunks.slice(this._head + 1).join('');
  }

  get pendingLength(): number {
    return this._pendingLength;
  }

  get hasPending(): boolean {
    return this._pendingLength > 0;
  }

  feed(delta: string): void {
    if (delta.length === 0) return;
    this._chunks.push(delta);
    this._pendingLength += delta.length;
  }

  /** Shows the first code units of a fresh stream at once. */
  seed(): void {
    if (this._pendingLength > 0) this._reveal(this._safeRevealCount(this.minPerTick));
  }

  tick(): number {
    if (this._pendingLength === 0) return 0;
    const wanted = Math.min(this.maxPerTick, Math.max(this.minPerTick, Math.floor(this._pendingLength * this.revealFraction)));
    const n = this._safeRevealCount(wanted);
    this._reveal(n);
    return n;
  }

  flush(): void {
    this._reveal(this._pendingLength);
  }

  reset(): void {
    this._revealed = '';
    this._chunks = [];
    this._head = 0;
    this._offset = 0;
    this._pendingLength = 0;
  }

  /** The wanted count, one less when the cut would fall between the halves of a surrogate pair. */
  private _safeRevealCount(wanted: number): number {
    const count = Math.max(0, Math.min(wanted, this._pendingLength));
    if (count === 0 || count === this._pendingLength) return count;
    const before = this._codeUnitAt(count - 1);
    if (before >= 0xd800 && before <= 0xdbff && count > 1) return count - 1;
    return count;
  }

  private _codeUnitAt(index: number): number {
    let i = this._head;
    let at = this._offset + index;
    while (at >= this._chunks[i].length) {
      at -= this._chunks[i].length;
      i++;
    }
    return this._chunks[i].charCodeAt(at);
  }

  private _reveal(n: number): void {
    let left = n;
    const parts: string[] = [];
    while (left > 0) {
      const chunk = this._chunks[this._head];
      const available = chunk.length - this._offset;
      if (available <= left) {
        parts.push(this._offset === 0 ? chunk : chunk.slice(this._offset));
        left -= available;
        this._head++;
        this._offset = 0;
      } else {
        parts.push(chunk.slice(this._offset, this._offset + left));
        this._offset += left;
        left = 0;
      }
    }
    this._pendingLength -= n;
    if (this._pendingLength === 0) {
      this._chunks = [];
      this._head = 0;
      this._offset = 0;
    } else if (this._head > 64) {
      this._chunks = this._chunks.slice(this._head);
      this._head = 0;
    }
    if (parts.length > 0) this._revealed += parts.join('');
  }
}
