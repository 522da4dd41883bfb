/*
 * Hands arriving text to a pacer and publishes what the pacer has revealed so far. feed starts a
 * repeating timer when text is left waiting, _tick stops it once the text is drained, and flush
 * and reset cancel it at once. Ticks that reveal text and flush call the reveal callback; feed and
 * reset do not.
 */
import { systemPeriodicTimers, type PeriodicTimers } from '../../base/runtime_timers';
import { LiveTextPacer } from './live_text_pacer';
import { ValueNotifier } from './value_notifier';

export const LIVE_TEXT_TICK_MS = 16;

export { systemPeriodicTimers, type PeriodicTimers } from '../../base/runtime_timers';

/** Reveals streamed assistant text through a pacer into a notifier, ticking only while text waits. */
export class ChatLiveTextStream {
  readonly notifier = new ValueNotifier<string>('');
  readonly pacer = new LiveTextPacer();
  private _timer: unknown = null;

  constructor(
    private readonly _onReveal: () => void,
    private readonly _timers: PeriodicTimers = systemPeriodicTimers,
  ) {}

  get isTicking(): boolean {
    return this._timer != null;
  }

  feed(delta: string): void {
    // Only a stream with nothing revealed yet is seeded; later deltas wait for a tick.
    const wasEmpty = this.pacer.revealed.length === 0;
    this.pacer.feed(delta);
    if (wasEmpty) this.pacer.seed();
    this._publish();
    if (this.pacer.hasPending && this._timer == null) {
      this._timer = this._timers.setInterval(() => this._tick(), LIVE_TEXT_TICK_MS);
    }
  }

  flush(): void {
    this.cancelTimer();
    this.pacer.flush();
    this._publish();
    this._onReveal();
  }

  reset(): void {
    this.cancelTimer();
    this.pacer.reset();
    this.notifier.value = '';
  }

  cancelTimer(): void {
    if (this._timer == null) return;
    this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * Leaves a running timer alone; cancel it first, or later ticks still write to the notifier.
   */
  disposeNotifier(): void {
    this.notifier.dispose();
  }

  private _tick(): void {
    if (!this.pacer.hasPending) {
      this.cancelTimer();
      return;
    }
    this.pacer.tick();
    this._publish();
    if (!this.pacer.hasPending) this.cancelTimer();
    this._onReveal();
  }

  private _publish(): void {
    this.notifier.value = this.pacer.revealed;
  }
}
