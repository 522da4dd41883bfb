import { StringDecoder } from 'node:string_decoder';

/**
 * Turns a byte stream into whole lines split on "\n"; a partial line waits for its end. Only the new text is
 * searched for a line end, and a partial line is kept in pieces joined once, so a long line arriving in many
 * chunks costs its length, not its length times the number of chunks.
 */
export class LineSplitter {
  private readonly _decoder = new StringDecoder('utf8');
  private _pieces: string[] = [];
  private _size = 0;

  constructor(
    private readonly _onLine: (line: string) => void,
    /** Longest partial line kept; a longer one is passed on in pieces rather than held without bound. */
    private readonly _maxLineChars = 16 * 1024 * 1024,
  ) {}

  push(chunk: Buffer | string): void {
    const text = typeof chunk === 'string' ? chunk : this._decoder.write(chunk);
    let start = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', start)) {
      const end = text.slice(start, nl);
      start = nl + 1;
      this._onLine(this._size === 0 ? end : this.takePartial() + end);
    }
    if (start < text.length) {
      this._pieces.push(start === 0 ? text : text.slice(start));
      this._size += text.length - start;
    }
    if (this._size > this._maxLineChars) this._onLine(this.takePartial());
  }

  /** The partial line so far (a prompt waiting for input), taken out of the splitter. */
  takePartial(): string {
    const text = this._pieces.length === 1 ? this._pieces[0] : this._pieces.join('');
    this._pieces = [];
    this._size = 0;
    return text;
  }

  get hasPartial(): boolean {
    return this._size > 0;
  }

  /** The stream ended: a last line without its end still counts. */
  end(): void {
    const rest = this.takePartial() + this._decoder.end();
    if (rest.length > 0) this._onLine(rest);
  }
}
