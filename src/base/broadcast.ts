import type { Disposable } from '../../protocol/channel_transport';
import { trackHold } from './leak_tracker';

export interface BroadcastListener<T> {
  onData?(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/**
 * A synchronous broadcast stream with errors and an end: every listener is called at once, in order; items
 * sent while nobody listens are lost; nothing is delivered after `close`.
 */
export class Broadcast<T> {
  private _listeners: BroadcastListener<T>[] = [];
  private readonly _releases = new Map<BroadcastListener<T>, () => void>();
  private _closed = false;

  /** Called when the first listener subscribes. */
  constructor(private readonly _onListen: (() => void) | null = null) {}

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: BroadcastListener<T> | ((value: T) => void)): Disposable {
    const l: BroadcastListener<T> = typeof listener === 'function' ? { onData: listener } : listener;
    if (this._closed) {
      l.onDone?.();
      return { dispose() {} };
    }
    const first = this._listeners.length === 0;
    this._listeners = [...this._listeners, l];
    this._releases.set(l, trackHold('broadcast subscription'));
    if (first) this._onListen?.();
    return {
      dispose: () => {
        this._listeners = this._listeners.filter((x) => x !== l);
        this._release(l);
      },
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of this._listeners) swallow(() => l.onData?.(value));
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of this._listeners) swallow(() => l.onError?.(error));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const l of listeners) {
      this._release(l);
      swallow(() => l.onDone?.());
    }
  }

  private _release(l: BroadcastListener<T>): void {
    this._releases.get(l)?.();
    this._releases.delete(l);
  }
}

function swallow(f: () => void): void {
  try {
    f();
  } catch {
    // a listener's failure never reaches the sender
  }
}

/** Prints a duration as h:mm:ss.micro (30 s is 0:00:30.000000). */
export function formatDuration(ms: number): string {
  const negative = ms < 0;
  const micros = Math.round(Math.abs(ms) * 1000);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor((micros % 3_600_000_000) / 60_000_000);
  const s = Math.floor((micros % 60_000_000) / 1_000_000);
  const us = micros % 1_000_000;
  return `${negative ? '-' : ''}${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
}

/** An absent value prints as "null" in exception texts. */
export function orNull(value: unknown): string {
  return value == null ? 'null' : String(value);
}

/** The one-line text of an error: for the exceptions of these layers, their own text form. */
export { errorDescription as describeError } from './error_text';
