import { schedulePostFrame } from '../../../base/post_frame_scheduler';
import type { SetState } from './chat_page_callbacks';

const NEAR_BOTTOM_PX = 180;
/** Off the newest row by more than this after a scroll of the reader's own: the back-to-latest button shows. */
const AWAY_PX = 48;
const SETTLED_PX = 1;
const FOLLOW_ANIMATION_MS = 200;

/** The feed's scroll position as the controller reads and moves it; the feed is reversed, its bottom is `minScrollExtent`. */
export interface FeedScrollPosition {
  readonly offset: number;
  readonly minScrollExtent: number;
  jumpTo(offset: number): void;
  /** Animates with an ease-out curve; settles (or fails) when the animation ends. */
  animateTo(offset: number, options: { durationMs: number }): Promise<void>;
}

export interface FeedScrollController {
  /** The attached position, or null. */
  readonly position: FeedScrollPosition | null;
}

/** A scroll notification of the feed; `dragStart` marks a scroll start caused by the user's drag. */
export type FeedScrollNotification =
  | { readonly kind: 'start'; readonly byUserDrag: boolean }
  | { readonly kind: 'update' }
  | { readonly kind: 'end' }
  | { readonly kind: 'other' };

export interface ChatScrollFollowDependencies {
  scrollController: FeedScrollController;
  historyLoadGeneration: () => number;
  setState: SetState;
  /** After the next frame is drawn. */
  postFrame?: (callback: () => void) => void;
}

export interface ChatScrollFollowSnapshot {
  readonly showScrollToBottom: boolean;
}

/** Keeps the feed on its newest row while the user is there, and shows the back-to-latest button when far. */
export class ChatScrollFollowController {
  showScrollToBottom = false;
  private _scheduled = false;
  private _pendingInstant = false;
  private _pendingRequested = false;
  private _following = true;
  private _dragging = false;
  private _dragStartOffset = 0;
  private _animating = false;

  constructor(private readonly deps: ChatScrollFollowDependencies) {}

  private readonly _lifetime = new AbortController();

  /** The page is gone: what its awaits bring back later is dropped. */
  dispose(): void {
    this._lifetime.abort();
  }

  get snapshot(): ChatScrollFollowSnapshot {
    return { showScrollToBottom: this.showScrollToBottom };
  }

  get following(): boolean {
    return this._following;
  }

  private get _position(): FeedScrollPosition | null {
    return this.deps.scrollController.position;
  }

  private _distanceFromBottom(): number {
    const p = this._position;
    return p == null ? 0 : p.offset - p.minScrollExtent;
  }

  private _postFrame(callback: () => void): void {
    (this.deps.postFrame ?? schedulePostFrame)(callback);
  }

  private _setButton(show: boolean): void {
    if (!this._lifetime.signal.aborted && this.showScrollToBottom !== show) this.deps.setState(() => (this.showScrollToBottom = show));
  }

  scrollToBottom(options: { onlyIfNearBottom?: boolean; instant?: boolean } = {}): void {
    const onlyIfNearBottom = options.onlyIfNearBottom ?? false;
    const instant = options.instant ?? false;
    if (instant) {
      this._following = true;
      this._animating = false;
    } else if (!onlyIfNearBottom) {
      this._following = true;
    }
    if (onlyIfNearBottom) {
      if (this._dragging) return;
      if (!this._following) {
        if (this._distanceFromBottom() > NEAR_BOTTOM_PX) this._setButton(true);
        return;
      }
    }
    if (this._scheduled) {
      this._pendingInstant = this._pendingInstant || instant;
      this._pendingRequested = true;
      return;
    }
    this._scheduled = true;
    this._pendingRequested = true;
    this._pendingInstant = instant;
    this._postFrame(() => {
      if (this._pendingInstant) this._postFrame(() => this._scroll());
      else this._scroll();
    });
  }

  private _scroll(): void {
    this._scheduled = false;
    const p = this._position;
    if (p == null) return;
    const instant = this._pendingInstant;
    const requested = this._pendingRequested;
    this._pendingInstant = false;
    this._pendingRequested = false;
    if (!requested) return;
    const target = p.minScrollExtent;
    if (Math.abs(p.offset - target) <= SETTLED_PX) {
      this._setButton(false);
      return;
    }
    if (instant) {
      p.jumpTo(target);
    } else if (!this._animating) {
      this._animating = true;
      const generation = this.deps.historyLoadGeneration();
      p.animateTo(target, { durationMs: FOLLOW_ANIMATION_MS }).then(
        () => this._onFollowAnimationSettled(generation),
        () => this._onFollowAnimationSettled(generation),
      );
    }
    this._setButton(false);
  }

  private _onFollowAnimationSettled(generation: number): void {
    this._animating = false;
    if (this._lifetime.signal.aborted || this.deps.historyLoadGeneration() !== generation) return;
    if (!this._dragging && this._following && this._distanceFromBottom() > SETTLED_PX) this.scrollToBottom({ onlyIfNearBottom: true });
  }

  jumpToHistoryBottom(): void {
    const p = this._position;
    if (p != null) p.jumpTo(p.minScrollExtent);
  }

  /** The button shows whenever the reader is away from the newest row: far, or off it after a move of their own. */
  handleScrollPosition(): void {
    if (this._position == null) return;
    const distance = this._distanceFromBottom();
    this._setButton(distance > NEAR_BOTTOM_PX || (!this._following && distance > AWAY_PX));
  }

  handleScrollNotification(notification: FeedScrollNotification): boolean {
    const p = this._position;
    const offset = p?.offset ?? 0;
    if (notification.kind === 'start' && notification.byUserDrag) {
      // The reader's own scroll stops the following at once, even while the list is still moving.
      this._animating = false;
      if (!this._dragging) this._dragStartOffset = offset;
      this._dragging = true;
    } else if (notification.kind === 'update') {
      if (this._dragging && offset > this._dragStartOffset + SETTLED_PX) this._following = false;
      // Back at the newest row by any way: following again.
      if (!this._dragging && !this._following && this._distanceFromBottom() <= SETTLED_PX) this._following = true;
      this.handleScrollPosition();
    } else if (notification.kind === 'end' && this._dragging) {
      this._dragging = false;
      // The scroll may show only once the finger is off (a touch scroll the compositor ran): judged by where it ended.
      if (offset > this._dragStartOffset + SETTLED_PX) this._following = false;
      else if (this._distanceFromBottom() <= NEAR_BOTTOM_PX) this._following = true;
      this.handleScrollPosition();
    }
    return false;
  }
}
