import type { Disposable } from '../../protocol/channel_transport';
import { trackHold } from './leak_tracker';

type Listener<T> = (value: T) => void;
export type Event<T> = (listener: Listener<T>) => Disposable;

/** An event that never fires, for stand-ins with nothing to announce. */
export const noEvent: Event<never> = () => ({ dispose() {} });

/** A synchronous broadcast stream: every listener is called in order, at once, on fire(). */
export class Emitter<T> implements Disposable {
  private _listeners: Subscription<T>[] = [];
  private _disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this._disposed) return { dispose() {} };
    const subscription: Subscription<T> = { listener, release: trackHold('emitter subscription') };
    this._listeners = [...this._listeners, subscription];
    return {
      dispose: () => {
        if (!this._listeners.includes(subscription)) return;
        this._listeners = this._listeners.filter((s) => s !== subscription);
        subscription.release();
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
    // Indexed: an iterator per fire costs more than the call itself on hot streams. The array is replaced, never
    // changed, when listeners come and go, so this walks the listeners of the moment of firing.
    const listeners = this._listeners;
    for (let i = 0; i < listeners.length; i++) {
      try {
        listeners[i].listener(value);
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
    for (const s of this._listeners) s.release();
    this._listeners = [];
  }
}

interface Subscription<T> {
  readonly listener: Listener<T>;
  readonly release: () => void;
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

  /** Disposes one item now and stops holding it. */
  delete(d: Disposable): void {
    const i = this._items.indexOf(d);
    if (i >= 0) this._items.splice(i, 1);
    d.dispose();
  }

  get size(): number {
    return this._items.length;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const d of this._items.reverse()) d.dispose();
    this._items = [];
  }
}

/** A DOM event listener as a Disposable, so its owner removes it with the rest of what it holds. */
export function domListener(target: EventTarget, type: string, listener: (event: globalThis.Event) => void): Disposable {
  target.addEventListener(type, listener);
  return { dispose: () => target.removeEventListener(type, listener) };
}

export type { Disposable };
