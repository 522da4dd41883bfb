import { Emitter, type Event } from '../../base/emitter';

/** An observable value: `onDidChange` fires on every change to a different value, in order. */
export class ValueNotifier<T> {
  private readonly _onDidChange = new Emitter<T>();
  readonly onDidChange: Event<T> = this._onDidChange.event;

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._onDidChange.isDisposed || Object.is(next, this._value)) return;
    this._value = next;
    this._onDidChange.fire(next);
  }

  get isDisposed(): boolean {
    return this._onDidChange.isDisposed;
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
