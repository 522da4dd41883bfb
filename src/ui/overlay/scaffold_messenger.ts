/*
 * Queues snack bars and lets the one at the head run against a timer. showSnackBar appends and
 * starts the bar if it is alone; each way of closing a single bar goes through _close, which
 * removes it, starts the next and settles its promise with the reason. The timer belongs to the
 * head alone, and onDidChange tells a view when to read current again.
 */
import type { ReactNode } from 'react';
import { Emitter, type Event } from '../../base/emitter';
import { systemTimers, type RuntimeTimers } from '../../base/runtime_timers';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** A text drawn in the language shown, so a bar still up when the language changes speaks the new one. */
type SnackText = ReactNode | ((l10n: AppLocalizations) => ReactNode);

/** A bar's text as the given language reads it. */
export function snackTextIn<T>(text: T | ((l10n: AppLocalizations) => T), l10n: AppLocalizations): T {
  // A function is taken to be a text builder and called with the localizations; other values pass
  // through unchanged.
  return typeof text === 'function' ? (text as (l10n: AppLocalizations) => T)(l10n) : text;
}

export interface SnackBar {
  content: SnackText;
  action?: { label: string | ((l10n: AppLocalizations) => string); onPressed: () => void };
  /** Default 4 s. */
  durationMs?: number;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'hide' | 'remove' | 'dismiss';

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

interface QueuedSnackBar {
  id: number;
  bar: SnackBar;
  resolve: (reason: SnackBarClosedReason) => void;
}

const DEFAULT_SNACK_BAR_MS = 4_000;
let _nextId = 1;

/** Shows snack bars one at a time, in the order asked. */
export class ScaffoldMessengerState {
  private _queue: QueuedSnackBar[] = [];
  private _timer: unknown = null;
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(private readonly _timers: RuntimeTimers = systemTimers) {}

  get current(): { id: number; bar: SnackBar } | null {
    const head = this._queue[0];
    return head == null ? null : { id: head.id, bar: head.bar };
  }

  showSnackBar(bar: SnackBar): SnackBarHandle {
    let resolve!: (reason: SnackBarClosedReason) => void;
    // The executor runs at once, so resolve is set before the entry below stores it.
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    const entry: QueuedSnackBar = { id: _nextId++, bar, resolve };
    this._queue.push(entry);
    // With a bar already up, the new one only waits: no timer starts and no event fires, since
    // what is shown has not changed.
    if (this._queue.length === 1) this._startCurrent();
    return { closed, close: () => this._close(entry.id, 'dismiss') };
  }

  /** Closes the current snack bar; the next one follows. */
  hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    const head = this._queue[0];
    if (head != null) this._close(head.id, reason);
  }

  removeCurrentSnackBar(): void {
    this.hideCurrentSnackBar('remove');
  }

  clearSnackBars(): void {
    const rest = this._queue.slice(1);
    // The waiting bars leave the queue before the head closes; otherwise closing the head would
    // start the next one.
    this._queue = this._queue.slice(0, 1);
    for (const e of rest) e.resolve('remove');
    this.hideCurrentSnackBar('remove');
  }

  /** @internal the view's action button */
  _pressAction(id: number): void {
    const head = this._queue[0];
    // A press carrying the id of a bar no longer at the head does nothing, so it cannot run the
    // following bar's action.
    if (head == null || head.id !== id) return;
    // The bar closes first, so the callback already finds the next bar current, and a bar it shows
    // joins the queue behind that one.
    this._close(id, 'action');
    head.bar.action?.onPressed();
  }

  dispose(): void {
    if (this._timer != null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    // Waiting bars are answered too, so no caller is left awaiting closed.
    for (const e of this._queue) e.resolve('remove');
    this._queue = [];
    this._onDidChange.dispose();
  }

  private _startCurrent(): void {
    const head = this._queue[0];
    if (head == null) return;
    this._timer = this._timers.setTimeout(() => this._close(head.id, 'timeout'), head.bar.durationMs ?? DEFAULT_SNACK_BAR_MS);
    this._onDidChange.fire();
  }

  private _close(id: number, reason: SnackBarClosedReason): void {
    const index = this._queue.findIndex((e) => e.id === id);
    // A bar that was already closed is not found, so its first reason stands and a late handle
    // close is harmless.
    if (index < 0) return;
    const [entry] = this._queue.splice(index, 1);
    // Closing a waiting bar leaves the head and its running timer alone.
    if (index === 0) {
      if (this._timer != null) this._timers.clearTimeout(this._timer);
      this._timer = null;
      this._startCurrent();
      // _startCurrent returns without firing on an empty queue, so the last bar's disappearance is
      // announced here.
      if (this._queue.length === 0) this._onDidChange.fire();
    }
    entry.resolve(reason);
  }
}

/** A labelled handle of the app's messenger. */
export class ScaffoldMessengerKey {
  currentState: ScaffoldMessengerState | null = null;
  constructor(readonly label: string) {}
}
