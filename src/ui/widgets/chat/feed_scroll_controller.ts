import { systemTimers } from '../../../base/runtime_timers';
import { Emitter, type Event } from '../../../base/emitter';
import type { FeedScrollController, FeedScrollNotification, FeedScrollPosition } from '../../pages/chat/chat_scroll_follow_controller';

/**
 * The feed's scroll position over its DOM element, measured from the bottom as a reversed list is: offset 0
 * is the newest row. The page owns it; the feed attaches its element.
 */
const IDLE_MS = 120;
const AWAY_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

function isTextEntry(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');
}

export class DomFeedScrollController implements FeedScrollController {
  private _el: HTMLElement | null = null;
  private readonly _onDidChange = new Emitter<void>();
  /** Fires on every scroll of the attached element. */
  readonly onDidScroll: Event<void> = this._onDidChange.event;
  private readonly _onNotification = new Emitter<FeedScrollNotification>();
  readonly onNotification: Event<FeedScrollNotification> = this._onNotification.event;
  private _dragging = false;
  private _scrolling = false;
  /** A move of the user's away from the newest row, until its scrolling settles. */
  private _userAway = false;
  /** The follow animation in flight, if any. */
  private _animation: object | null = null;
  private _idle: unknown = null;
  private readonly _detach: (() => void)[] = [];

  get element(): HTMLElement | null {
    return this._el;
  }

  attach(el: HTMLElement | null): void {
    if (el === this._el) return;
    for (const d of this._detach.splice(0)) d();
    this._el = el;
    if (el == null) return;
    const settle = () => {
      if (this._idle != null) systemTimers.clearTimeout(this._idle);
      this._idle = systemTimers.setTimeout(() => {
        this._idle = null;
        if (this._dragging) return;
        this._scrolling = false;
        this._userAway = false;
        this._onNotification.fire({ kind: 'end' });
      }, IDLE_MS);
    };
    const onScroll = () => {
      if (!this._scrolling) {
        this._scrolling = true;
        this._onNotification.fire({ kind: 'start', byUserDrag: this._dragging });
      }
      this._onNotification.fire({ kind: 'update' });
      this._onDidChange.fire();
      settle();
    };
    // The user's own move away from the newest row is told at once, whatever scrolling is under way: while an
    // answer streams the list scrolls itself every frame and would never fall idle for a drag to be seen.
    const away = () => {
      // A follow animation still under way would carry the view back down over the reader's move: end it here.
      this._endAnimation(el);
      this._userAway = true;
      this._scrolling = true;
      this._onNotification.fire({ kind: 'start', byUserDrag: true });
      settle();
    };
    let touchY: number | null = null;
    const touchStart = (e: TouchEvent) => {
      // A finger on the list holds it: the list stops following until the finger lets go and the list settles.
      this._dragging = true;
      touchY = e.touches[0]?.clientY ?? null;
      this._endAnimation(el);
      this._scrolling = true;
      this._onNotification.fire({ kind: 'start', byUserDrag: true });
    };
    const touchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY ?? null;
      // A finger moving down pulls older rows into view.
      if (y != null && touchY != null && y > touchY + 1) away();
      touchY = y;
    };
    const touchEnd = () => {
      this._dragging = false;
      touchY = null;
      settle();
    };
    const wheel = (e: WheelEvent) => {
      if (e.deltaY < 0) away();
    };
    const key = (e: KeyboardEvent) => {
      if (AWAY_KEYS.has(e.key) && !isTextEntry(e.target)) away();
    };
    const pointerDown = (e: PointerEvent) => {
      // A press on the scroll bar lands on the list itself, beyond its content box.
      if (e.pointerType === 'mouse' && e.target === el && e.offsetX > el.clientWidth) {
        this._dragging = true;
        away();
      }
    };
    const pointerUp = () => {
      if (!this._dragging || touchY != null) return;
      this._dragging = false;
      settle();
    };
    const options = { passive: true } as const;
    el.addEventListener('scroll', onScroll, options);
    el.addEventListener('touchstart', touchStart, options);
    el.addEventListener('touchmove', touchMove, options);
    el.addEventListener('touchend', touchEnd, options);
    el.addEventListener('touchcancel', touchEnd, options);
    el.addEventListener('wheel', wheel, options);
    el.addEventListener('keydown', key);
    el.addEventListener('pointerdown', pointerDown, options);
    window.addEventListener('pointerup', pointerUp, options);
    this._detach.push(() => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', touchEnd);
      el.removeEventListener('touchcancel', touchEnd);
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('keydown', key);
      el.removeEventListener('pointerdown', pointerDown);
      window.removeEventListener('pointerup', pointerUp);
      if (this._idle != null) systemTimers.clearTimeout(this._idle);
      this._idle = null;
      this._dragging = false;
      this._scrolling = false;
      this._userAway = false;
    });
  }

  /** Ends a smooth follow animation where it is: a scroll to the current place stops it. */
  private _endAnimation(el: HTMLElement): void {
    if (this._animation == null) return;
    this._animation = null;
    const here = el.scrollTop;
    el.scrollTop = here;
  }

  /** The user is moving the view (a finger on it, a held scroll bar, or a scroll of theirs not yet settled). */
  get userScrolling(): boolean {
    return this._dragging || this._userAway;
  }

  get position(): FeedScrollPosition | null {
    const el = this._el;
    if (el == null) return null;
    const max = () => Math.max(0, el.scrollHeight - el.clientHeight);
    return {
      offset: max() - el.scrollTop,
      minScrollExtent: 0,
      jumpTo: (offset: number) => {
        el.scrollTop = max() - offset;
      },
      animateTo: (offset: number, options: { durationMs: number }) =>
        new Promise<void>((resolve) => {
          const top = max() - offset;
          const animation = {};
          this._animation = animation;
          if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: options.durationMs > 0 ? 'smooth' : 'auto' });
          else el.scrollTop = top;
          systemTimers.setTimeout(() => {
            if (this._animation === animation) this._animation = null;
            resolve();
          }, options.durationMs);
        }),
    };
  }

  dispose(): void {
    this.attach(null);
    this._onDidChange.dispose();
    this._onNotification.dispose();
  }
}
