import type { AppNavigator, AppRoute, RouteDescription } from './app_navigator';

/** The part of the browser's history the sync uses; the window's own unless a test hands in one. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function windowHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state, unused) => window.history.pushState(state, unused),
    replaceState: (state, unused) => window.history.replaceState(state, unused),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      const onPop = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

const DEPTH_KEY = 'vuroRouteDepth';
/** The routes above the first, bottom first, as a reload opens them again (null: one that cannot be). */
const ROUTES_KEY = 'vuroRoutes';
/** Where the first route's page was inside itself (the first-run flow's step), when it says so. */
const HOME_KEY = 'vuroHome';

function depthOf(state: unknown): number {
  const depth = asRecord(state)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function descriptionOf(value: unknown): RouteDescription | null {
  const record = asRecord(value);
  return typeof record.name === 'string' && record.name.length > 0 ? { name: record.name, args: record.args ?? null } : null;
}

/** The routes a history entry describes above the first, one per depth (null where a route cannot come back). */
export function recordedRoutes(state: unknown): (RouteDescription | null)[] {
  const depth = depthOf(state);
  const listed = asRecord(state)[ROUTES_KEY];
  const routes = Array.isArray(listed) ? listed : [];
  return Array.from({ length: depth }, (_, i) => descriptionOf(routes[i]));
}

/** The first route's place when the entry was written on it, with nothing above: what start-up may open again. */
export function recordedHome(state: unknown): RouteDescription | null {
  return depthOf(state) === 0 ? descriptionOf(asRecord(state)[HOME_KEY]) : null;
}

/** Builds a route again from its description; null when the name is unknown or the arguments make no sense. */
export type RouteRestorer = (description: RouteDescription) => AppRoute | null;

/**
 * Keeps one browser history entry per route above the first, so the browser's Back pops the top route
 * instead of leaving the app, and a route closed in the app takes its entry along. Each entry also describes
 * the routes up to its depth, so a reload can open them again.
 */
export class BrowserHistorySync {
  /** Depth of the history entry we are on. */
  private _depth: number;
  /** Traversals we started and whose popstate has not come yet: pushes wait for them. */
  private _pending = 0;
  private readonly _offChange: { dispose(): void };
  private readonly _offRestore: { dispose(): void };
  private readonly _offPop: () => void;

  /** With `restore`, the routes the current entry describes are opened again over the first, without new entries. */
  constructor(
    private readonly _navigator: AppNavigator,
    private readonly _history: HistoryPort,
    restore?: RouteRestorer,
  ) {
    this._depth = depthOf(_history.state);
    if (restore != null && this._depth > 0 && _navigator.routes.length === 1) this._restore(restore, recordedRoutes(_history.state));
    this._offChange = _navigator.onDidChange(() => this._sync());
    this._offRestore = _navigator.onDidChangeRestore(() => this._write());
    this._offPop = _history.onPopState((state) => this._onPop(state));
    this._sync();
  }

  dispose(): void {
    this._offChange.dispose();
    this._offRestore.dispose();
    this._offPop();
  }

  private _restore(restore: RouteRestorer, described: readonly (RouteDescription | null)[]): void {
    for (const description of described) {
      if (description == null) continue;
      let route: AppRoute | null = null;
      try {
        route = restore(description);
      } catch (e) {
        console.debug(`route ${description.name} was not restored: ${String(e)}`);
      }
      if (route != null && !this._navigator.isDisposed) this._navigator.push(route);
    }
  }

  private _sync(): void {
    if (this._pending > 0 || this._navigator.isDisposed) return;
    const want = Math.max(0, this._navigator.routes.length - 1);
    if (want > this._depth) {
      for (let d = this._depth + 1; d <= want; d++) this._history.pushState(this._stateAt(d), '');
      this._depth = want;
    } else if (want < this._depth) {
      this._pending++;
      this._history.go(want - this._depth);
      this._depth = want;
      return;
    }
    this._write();
  }

  /** The entry we are on describes the routes up to its depth as they are now. */
  private _write(): void {
    if (this._pending > 0 || this._navigator.isDisposed) return;
    const state = this._stateAt(this._depth);
    if (JSON.stringify(state) !== JSON.stringify(this._history.state)) this._history.replaceState(state, '');
  }

  private _stateAt(depth: number): Record<string, unknown> {
    const routes = this._navigator.routes;
    const state: Record<string, unknown> = { ...asRecord(this._history.state), [DEPTH_KEY]: depth, [ROUTES_KEY]: routes.slice(1, depth + 1).map((r) => r.restoreDescription) };
    const home = routes[0]?.restoreDescription ?? null;
    if (home != null) state[HOME_KEY] = home;
    else delete state[HOME_KEY];
    return state;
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
