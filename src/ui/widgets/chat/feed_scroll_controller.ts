import { systemTimers } from '../../../base/runtime_timers';
import { Emitter, type Event } from '../../../base/emitter';
import type { FeedScrollController, FeedScrollNotification, FeedScrollPosition } from '../../pages/chat/chat_scroll_follow_controller';

/**
 * The feed's scroll position over its DOM element, measured from the bottom as a reversed list is: offset 0
 * is the newest row. The page owns it; the feed attaches its element.
 */
export class DomFeedScrollController implements FeedScrollController {
  private _el: HTMLElement | null = null;
  private readonly _onDidChange = new Emitter<void>();
  /** Fires on every scroll of the attached element. */
  readonly onDidScroll: Event<void> = this._onDidChange.event;
  private readonly _onNotification = new Emitter<FeedScrollNotification>();
  readonly onNotification: Event<FeedScrollNotification> = this._onNotification.event;
  private _dragging = false;
  private _scrolling = false;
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
    const onScroll = () => {
      if (!this._scrolling) {
        this._scrolling = true;
        this._onNotification.fire({ kind: 'start', byUserDrag: this._dragging });
      }
      this._onNotification.fire({ kind: 'update' });
      this._onDidChange.fire();
      if (this._idle != null) systemTimers.clearTimeout(this._idle);
      this._idle = systemTimers.setTimeout(() => {
        this._scrolling = false;
        this._onNotification.fire({ kind: 'end' });
      }, 120);
    };
    const down = () => (this._dragging = true);
    const up = () => (this._dragging = false);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchend', up, { passive: true });
    el.addEventListener('wheel', down, { passive: true });
    el.addEventListener('pointerdown', down, { passive: true });
    el.addEventListener('pointerup', up, { passive: true });
    this._detach.push(() => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchend', up);
      el.removeEventListener('wheel', down);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointerup', up);
      if (this._idle != null) systemTimers.clearTimeout(this._idle);
    });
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
          if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: options.durationMs > 0 ? 'smooth' : 'auto' });
          else el.scrollTop = top;
          systemTimers.setTimeout(resolve, options.durationMs);
        }),
    };
  }

  dispose(): void {
    this.attach(null);
    this._onDidChange.dispose();
    this._onNotification.dispose();
  }
}
