import type { Disposable } from '../../protocol/channel_transport';

export type Listener<T> = (value: T) => void;
export type Event<T> = (listener: Listener<T>) => Disposable;

/** A synchronous broadcast stream: every listener is called in order, at once, on fire(). */
export class Emitter<T> implements Disposable {
  private _listeners: Listener<T>[] = [];
  private _disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this._disposed) return { dispose() {} };
    this._listeners = [...this._listeners, listener];
    return {
      dispose: () => {
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  };

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  fire(value: T): void {
    if (this._disposed) return;
    for (const l of this._listeners) {
      try {
        l(value);
      } catch (e) {
        // One listener's failure must not starve the others.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Collects disposables and disposes them in reverse order of adding. */
export class DisposableStore implements Disposable {
  private _items: Disposable[] = [];
  private _disposed = false;

  add<D extends Disposable>(d: D): D {
    if (this._disposed) d.dispose();
    else this._items.push(d);
    return d;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const d of this._items.reverse()) d.dispose();
    this._items = [];
  }
}

export type { Disposable };
