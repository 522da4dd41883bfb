import { StringDecoder } from 'node:string_decoder';

/** Turns a byte stream into whole lines split on "\n"; a partial line waits for its end. */
export class LineSplitter {
  private readonly _decoder = new StringDecoder('utf8');
  private _partial = '';

  constructor(
    private readonly _onLine: (line: string) => void,
    /** Longest partial line kept; a longer one is passed on in pieces rather than held without bound. */
    private readonly _maxLineChars = 16 * 1024 * 1024,
  ) {}

  push(chunk: Buffer | string): void {
    const text = this._partial + (typeof chunk === 'string' ? chunk : this._decoder.write(chunk));
    const parts = text.split('\n');
    this._partial = parts.pop() ?? '';
    for (const line of parts) this._onLine(line);
    if (this._partial.length > this._maxLineChars) {
      const piece = this._partial;
      this._partial = '';
      this._onLine(piece);
    }
  }

  /** The stream ended: a last line without its end still counts. */
  end(): void {
    const rest = this._partial + this._decoder.end();
    this._partial = '';
    if (rest.length > 0) this._onLine(rest);
  }
}
