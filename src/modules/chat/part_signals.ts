import { Emitter, type Event } from '../../base/emitter';

/** A part's wish that the feed show its newest row: both flags false unless given. */
export interface ScrollRequest {
  /** Only when the reader is already near the bottom (a live update), not when they scrolled away to read. */
  readonly onlyIfNearBottom: boolean;
  /** Without the animation. */
  readonly instant: boolean;
}

/**
 * What one part of the conversation engine announces to whoever shows it: that its state changed, and that its
 * newest row should come into view. The part owns one and fires it; the engine's face passes both on.
 */
export class PartSignals {
  private readonly _changes = new Emitter<void>();
  private readonly _scrolls = new Emitter<ScrollRequest>();
  readonly onDidChange: Event<void> = this._changes.event;
  readonly onDidRequestScroll: Event<ScrollRequest> = this._scrolls.event;

  /** Runs a change of the part's state, then announces it. */
  change(mutation?: () => void): void {
    mutation?.();
    this._changes.fire();
  }

  requestScroll(options: { onlyIfNearBottom?: boolean; instant?: boolean } = {}): void {
    this._scrolls.fire({ onlyIfNearBottom: options.onlyIfNearBottom ?? false, instant: options.instant ?? false });
  }

  dispose(): void {
    this._changes.dispose();
    this._scrolls.dispose();
  }
}

/** What a part that announces its state offers its listeners. */
export interface AnnouncingPart {
  readonly onDidChange: Event<void>;
  readonly onDidRequestScroll: Event<ScrollRequest>;
}

/**
 * Whether the engine serves a page: opened once the page shows, closed for good when the page goes. Work that
 * lands after the close (a late reply, a timer) changes nothing the page would show.
 */
export class EngineLifetime {
  private _state: 'new' | 'open' | 'closed' = 'new';

  get live(): boolean {
    return this._state === 'open';
  }

  open(): void {
    if (this._state === 'new') this._state = 'open';
  }

  close(): void {
    this._state = 'closed';
  }
}
