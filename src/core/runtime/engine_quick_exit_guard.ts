/** A start refused because the agent program ended at once on each of the last starts. */
export const QUICK_EXIT_LOOP_FAILURE = 'E-START-EXIT-LOOP';

/** An exit this soon after the start, before the agent said anything, is the program failing, not a session ending. */
const QUICK_EXIT_MS = 5_000;
/** Starts in a row that may end at once before the guard stops starting the program. */
const MAX_QUICK_EXITS = 3;
const BACKOFF_MS = [0, 1_000, 4_000] as const;

export function isQuickExitLoopFailure(text: string): boolean {
  const t = text.trimStart();
  return t === QUICK_EXIT_LOOP_FAILURE || t.startsWith(`${QUICK_EXIT_LOOP_FAILURE} `);
}

export type QuickExitGate = { readonly kind: 'start'; readonly delayMs: number } | { readonly kind: 'refuse'; readonly failure: string };

/**
 * Counts the starts in a row whose program ended at once (a broken file, a missing library): each next start
 * waits longer, and after a few the program is not started again until the user repairs it. A program that
 * answered, or ran past the first seconds, clears the count.
 */
export class EngineQuickExitGuard {
  private _quickExits = 0;
  private _startedAt: number | null = null;
  private _lastMessage = '';

  constructor(private readonly _now: () => number = () => Date.now()) {}

  get quickExits(): number {
    return this._quickExits;
  }

  /** Whether a start may go ahead now, and after how long a wait. */
  gate(): QuickExitGate {
    if (this._quickExits >= MAX_QUICK_EXITS) {
      const last = this._lastMessage.length > 0 ? `; last: ${this._lastMessage}` : '';
      return { kind: 'refuse', failure: `${QUICK_EXIT_LOOP_FAILURE} the agent program ended at once on ${this._quickExits} starts in a row${last}` };
    }
    return { kind: 'start', delayMs: BACKOFF_MS[Math.min(this._quickExits, BACKOFF_MS.length - 1)] };
  }

  /** The program was started (it may still end at once). */
  started(): void {
    this._startedAt = this._now();
  }

  /** The start failed because the program ended before it was ready. */
  endedBeforeReady(message: string): void {
    this._startedAt = null;
    this._quickExits++;
    this._lastMessage = message;
  }

  /** The program ended on its own after a start; early, it counts, later it clears the count. */
  ended(message: string): void {
    const startedAt = this._startedAt;
    if (startedAt == null) return;
    this._startedAt = null;
    if (this._now() - startedAt < QUICK_EXIT_MS) {
      this._quickExits++;
      this._lastMessage = message;
    } else this.healthy();
  }

  /** The program answered: it works. */
  healthy(): void {
    this._startedAt = null;
    this._quickExits = 0;
    this._lastMessage = '';
  }
}

/** One guard per agent program, for the whole app: every page and engine starts the same installed program. */
export const quickExitGuards = Object.freeze({ claude: new EngineQuickExitGuard(), codex: new EngineQuickExitGuard() });
