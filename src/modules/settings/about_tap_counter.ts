const TAP_GAP_MS = 2_000;
const TAPS_TO_OPEN = 5;

/** Five taps, each within 2 s of the one before, open the hidden runtime dialog. */
export class AboutTapCounter {
  private _count = 0;
  private _lastAt: number | null = null;

  constructor(private readonly _now: () => number = Date.now) {}

  /** Counts one tap; true when it is the fifth quick one (the counter then starts again). */
  tap(): boolean {
    const now = this._now();
    if (this._lastAt != null && now - this._lastAt > TAP_GAP_MS) this._count = 0;
    this._lastAt = now;
    this._count++;
    if (this._count < TAPS_TO_OPEN) return false;
    this._count = 0;
    return true;
  }
}
