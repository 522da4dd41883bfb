/** A one-shot completion whose late settlements are absorbed. */
export class Completion<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _pending = true;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => {});
  }

  get isPending(): boolean {
    return this._pending;
  }

  complete(value: T): void {
    if (!this._pending) return;
    this._pending = false;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (!this._pending) return;
    this._pending = false;
    this._reject(error);
  }

  /** Ends the wait without an outcome; later settlements do nothing. */
  close(): void {
    this._pending = false;
  }
}
