import type { AppNavigator } from './app_navigator';

/** The part of the browser's history the sync uses; the window's own unless a test hands in one. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function windowHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state, unused) => window.history.pushState(state, unused),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      const onPop = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

const DEPTH_KEY = 'vuroRouteDepth';

function depthOf(state: unknown): number {
  if (state == null || typeof state !== 'object') return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps one browser history entry per route above the first, so the browser's Back pops the top route
 * instead of leaving the app, and a route closed in the app takes its entry along.
 */
export class BrowserHistorySync {
  /** Depth of the history entry we are on. */
  private _depth: number;
  /** Traversals we started and whose popstate has not come yet: pushes wait for them. */
  private _pending = 0;
  private readonly _offChange: { dispose(): void };
  private readonly _offPop: () => void;

  constructor(
    private readonly _navigator: AppNavigator,
    private readonly _history: HistoryPort,
  ) {
    this._depth = depthOf(_history.state);
    this._offChange = _navigator.onDidChange(() => this._sync());
    this._offPop = _history.onPopState((state) => this._onPop(state));
    this._sync();
  }

  dispose(): void {
    this._offChange.dispose();
    this._offPop();
  }

  private _sync(): void {
    if (this._pending > 0 || this._navigator.isDisposed) return;
    const want = Math.max(0, this._navigator.routes.length - 1);
    if (want > this._depth) {
      for (let d = this._depth + 1; d <= want; d++) this._history.pushState({ ...asRecord(this._history.state), [DEPTH_KEY]: d }, '');
      this._depth = want;
    } else if (want < this._depth) {
      this._pending++;
      this._history.go(want - this._depth);
      this._depth = want;
    }
  }

  private _onPop(state: unknown): void {
    const from = this._depth;
    this._depth = depthOf(state);
    const top = this._navigator.routes[this._navigator.routes.length - 1];
    if (this._pending > 0) {
      this._pending--;
    } else if (this._depth === from - 1 && top?.backHandler?.() === true) {
      // The page went back inside itself; the sync below gives it its history entry again.
    } else {
      // The user went back (or forward): the routes follow, down to the first.
      while (this._navigator.routes.length - 1 > this._depth && this._navigator.canPop()) this._navigator.pop();
    }
    this._sync();
  }
}

function asRecord(state: unknown): Record<string, unknown> {
  return state != null && typeof state === 'object' && !Array.isArray(state) ? (state as Record<string, unknown>) : {};
}
