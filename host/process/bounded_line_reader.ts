/**
 * Splits a byte stream into "\n"-ended lines, keeping at most `maxLineBytes` of one line: a longer line is
 * dropped whole (reported once through `onOverflow`) instead of being passed on in pieces that would read as
 * separate, broken messages.
 */
export class BoundedLineReader {
  private _pieces: Buffer[] = [];
  private _size = 0;
  private _dropping = false;

  constructor(
    private readonly _onLine: (line: string) => void,
    private readonly _onOverflow: () => void,
    private readonly _maxLineBytes: number,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) {
        this._keep(chunk.subarray(start));
        return;
      }
      this._keep(chunk.subarray(start, nl));
      this._finishLine();
      start = nl + 1;
    }
  }

  /** The stream ended: a last line without its end still counts. */
  end(): void {
    if (this._size > 0 && !this._dropping) this._finishLine();
    this._pieces = [];
    this._size = 0;
    this._dropping = false;
  }

  private _keep(part: Buffer): void {
    if (part.length === 0 || this._dropping) return;
    if (this._size + part.length > this._maxLineBytes) {
      this._dropping = true;
      this._pieces = [];
      this._size = 0;
      this._onOverflow();
      return;
    }
    this._pieces.push(Buffer.from(part));
    this._size += part.length;
  }

  private _finishLine(): void {
    if (this._dropping) {
      this._dropping = false;
      return;
    }
    let text = Buffer.concat(this._pieces, this._size).toString('utf8');
    this._pieces = [];
    this._size = 0;
    if (text.endsWith('\r')) text = text.slice(0, -1);
    this._onLine(text);
  }
}
