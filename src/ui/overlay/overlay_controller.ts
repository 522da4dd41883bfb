/*
 * Keeps the open sheets and dialogs as a list in opening order and gives each caller of show a
 * promise for its result. show appends an entry and fires onDidChange so a view can redraw; close
 * takes the entry out, fires again and then settles the promise. closeTop and closeAll both end in
 * close, so removal and answering happen in one place.
 */
import type { ReactNode } from 'react';
import { Emitter, type Event } from '../../base/emitter';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly barrierDismissible: boolean;
  readonly build: (close: (result?: unknown) => void) => ReactNode;
}

let _nextId = 1;

/** Sheets and dialogs over the app frame; each show answers the result it was closed with. */
export class OverlayController {
  private _entries: (OverlayEntry & { resolve: (v: unknown) => void })[] = [];
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  show<T = unknown>(kind: OverlayKind, build: (close: (result?: T) => void) => ReactNode, options: { barrierDismissible?: boolean } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = _nextId++;
      // The array is replaced, not changed in place, so a reader comparing references sees each
      // change.
      this._entries = [
        ...this._entries,
        { id, kind, barrierDismissible: options.barrierDismissible ?? true, build: build as OverlayEntry['build'], resolve: resolve as (v: unknown) => void },
      ];
      this._onDidChange.fire();
    });
  }

  close(id: number, result?: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    // An id already closed is ignored, so a second close neither fires nor alters the first
    // result.
    if (entry == null) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._onDidChange.fire();
    entry.resolve(result);
  }

  /** Closes the top sheet or dialog; false when none is open. */
  closeTop(result?: unknown): boolean {
    const top = this._entries[this._entries.length - 1];
    if (top == null) return false;
    this.close(top.id, result);
    return true;
  }

  closeAll(): void {
    // The copy is needed because reverse works in place. Entries 1, 2, 3 close as 3, 2, 1, each
    // answering undefined.
    for (const e of [...this._entries].reverse()) this.close(e.id);
  }
}

/** The app frame's one overlay layer. */
export const appOverlay = new OverlayController();

export function showAppDialog<T = unknown>(build: (close: (result?: T) => void) => ReactNode, options?: { barrierDismissible?: boolean }): Promise<T | undefined> {
  return appOverlay.show<T>('dialog', build, options);
}

export function showAppSheet<T = unknown>(build: (close: (result?: T) => void) => ReactNode, options?: { barrierDismissible?: boolean }): Promise<T | undefined> {
  return appOverlay.show<T>('sheet', build, options);
}
