import type { ReactNode } from 'react';
import { Emitter, type Event } from '../../base/emitter';

export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

/**
 * What a reload needs to open a route again: a name the app's router knows and JSON arguments. Written into the
 * browser's history entry, so it must survive JSON as it stands.
 */
export interface RouteDescription {
  readonly name: string;
  readonly args: unknown;
}

/** How a route's content enters and leaves. */
export type RouteTransition = 'page' | 'fadeScale' | 'none';

export interface AppRouteOptions {
  settings?: RouteSettings;
  /** A non-opaque route leaves the routes below it visible. */
  opaque?: boolean;
  transition?: RouteTransition;
  transitionDurationMs?: number;
  reverseTransitionDurationMs?: number;
}

let _nextKey = 1;

/** One page of a navigator. The promise of its push settles with the result it was popped with. */
export class AppRoute<T = unknown> {
  readonly key = _nextKey++;
  readonly settings: RouteSettings;
  readonly opaque: boolean;
  readonly transition: RouteTransition;
  readonly transitionDurationMs: number;
  readonly reverseTransitionDurationMs: number;
  /** Settles when the route leaves its navigator: the pop's result, or undefined. */
  readonly popped: Promise<T | undefined>;
  private _complete!: (result: T | undefined) => void;
  private _navigator: AppNavigator | null = null;
  private _done = false;
  private _restore: RouteDescription | null = null;
  /**
   * Takes the browser's or the phone's Back before the route is popped: true when the page used it itself (a
   * folder view going up a folder), so the route stays.
   */
  backHandler: (() => boolean) | null = null;

  /** Sets the Back handler while the page shows; the returned function takes it off again. */
  takeBack(handle: () => boolean): () => void {
    this.backHandler = handle;
    return () => {
      if (this.backHandler === handle) this.backHandler = null;
    };
  }

  /** How a reload opens this route again; null when it cannot (a sheet, a page that answers its opener). */
  get restoreDescription(): RouteDescription | null {
    return this._restore;
  }

  /** Makes the route come back after a reload under its name, with these arguments (JSON). */
  setRestoreArgs(args: unknown = null): void {
    const name = this._restore?.name ?? this.settings.name;
    if (name != null) this.setRestore({ name, args });
  }

  /** Sets (or with null takes away) how a reload opens this route again; the history entry follows. */
  setRestore(description: RouteDescription | null): void {
    const next = description == null ? null : { name: description.name, args: description.args ?? null };
    if (JSON.stringify(next) === JSON.stringify(this._restore)) return;
    this._restore = next;
    this._navigator?._restoreChanged(this as AppRoute);
  }

  constructor(
    readonly build: () => ReactNode,
    options: AppRouteOptions = {},
  ) {
    this.settings = options.settings ?? { name: null };
    this.opaque = options.opaque ?? true;
    this.transition = options.transition ?? 'page';
    this.transitionDurationMs = options.transitionDurationMs ?? 300;
    this.reverseTransitionDurationMs = options.reverseTransitionDurationMs ?? this.transitionDurationMs;
    this.popped = new Promise<T | undefined>((resolve) => (this._complete = resolve));
  }

  get navigator(): AppNavigator | null {
    return this._navigator;
  }

  /** The bottom route of its navigator. */
  get isFirst(): boolean {
    return this._navigator != null && this._navigator.routes[0] === this;
  }

  get isCurrent(): boolean {
    const routes = this._navigator?.routes;
    return routes != null && routes[routes.length - 1] === this;
  }

  get isActive(): boolean {
    return this._navigator?.routes.includes(this as AppRoute) ?? false;
  }

  /** @internal */
  _attach(navigator: AppNavigator): void {
    if (this._navigator != null || this._done) throw new Error(`route ${this.settings.name ?? '(unnamed)'} is already in use`);
    this._navigator = navigator;
  }

  /** @internal */
  _finish(result: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._navigator = null;
    this._complete(result);
  }
}

/** Told of pushes, pops and removals, in this order of routes (Flutter-like). */
export interface NavigatorObserver {
  didPush?(route: AppRoute, previousRoute: AppRoute | null): void;
  didPop?(route: AppRoute, previousRoute: AppRoute | null): void;
  didRemove?(route: AppRoute, previousRoute: AppRoute | null): void;
}

export type RouteFactory = (settings: RouteSettings) => AppRoute | null;

export interface AppNavigatorOptions {
  observers?: readonly NavigatorObserver[];
  onGenerateRoute?: RouteFactory;
}

export type NavigatorChange = { kind: 'push'; route: AppRoute } | { kind: 'pop'; route: AppRoute } | { kind: 'remove'; route: AppRoute };

/**
 * A stack of routes: push answers a promise that settles when the route is popped. The first route is
 * never popped, so the navigator is never empty.
 */
export class AppNavigator {
  private _routes: AppRoute[] = [];
  private readonly _observers: readonly NavigatorObserver[];
  private readonly _onGenerateRoute: RouteFactory | undefined;
  private readonly _onDidChange = new Emitter<NavigatorChange>();
  private readonly _onDidChangeRestore = new Emitter<AppRoute>();
  private _disposed = false;

  readonly onDidChange: Event<NavigatorChange> = this._onDidChange.event;
  /** A route's description for a reload changed (the page moved inside itself). */
  readonly onDidChangeRestore: Event<AppRoute> = this._onDidChangeRestore.event;

  constructor(options: AppNavigatorOptions = {}) {
    this._observers = options.observers ?? [];
    this._onGenerateRoute = options.onGenerateRoute;
  }

  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  get currentRoute(): AppRoute | null {
    return this._routes[this._routes.length - 1] ?? null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  push<T = unknown>(route: AppRoute<T>): Promise<T | undefined> {
    if (this._disposed) throw new Error('the navigator is gone');
    route._attach(this);
    const previous = this.currentRoute;
    this._routes = [...this._routes, route as AppRoute];
    for (const o of this._observers) o.didPush?.(route as AppRoute, previous);
    this._onDidChange.fire({ kind: 'push', route: route as AppRoute });
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push(this.generate({ name, arguments: args }) as AppRoute<T>);
  }

  /** Builds the route for a name through the route generator. */
  generate(settings: RouteSettings): AppRoute {
    const route = this._onGenerateRoute?.(settings) ?? null;
    if (route == null) throw new Error(`no route for ${settings.name ?? '(unnamed)'}`);
    return route;
  }

  /** @internal */
  _restoreChanged(route: AppRoute): void {
    if (!this._disposed) this._onDidChangeRestore.fire(route);
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Pops the top route with a result; does nothing (false) on the first route. */
  pop<T = unknown>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    const previous = this.currentRoute;
    for (const o of this._observers) o.didPop?.(route, previous);
    this._onDidChange.fire({ kind: 'pop', route });
    route._finish(result);
    return true;
  }

  /** Pops until the predicate holds for the top route, stopping at the first route. */
  popUntil(predicate: (route: AppRoute) => boolean): void {
    while (this.canPop() && !predicate(this.currentRoute!)) this.pop();
  }

  /** Pushes a route, then removes the routes below it until the predicate holds. */
  pushAndRemoveUntil<T = unknown>(route: AppRoute<T>, predicate: (route: AppRoute) => boolean): Promise<T | undefined> {
    const done = this.push(route);
    let i = this._routes.length - 2;
    while (i >= 0 && !predicate(this._routes[i])) {
      const removed = this._routes[i];
      this._routes = this._routes.filter((r) => r !== removed);
      const below = this._routes[i - 1] ?? null;
      for (const o of this._observers) o.didRemove?.(removed, below);
      this._onDidChange.fire({ kind: 'remove', route: removed });
      removed._finish(undefined);
      i--;
    }
    return done;
  }

  /** Ends every route without telling observers (the view that holds the navigator went away). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const routes = this._routes;
    this._routes = [];
    for (const r of routes) r._finish(undefined);
    this._onDidChange.dispose();
    this._onDidChangeRestore.dispose();
  }
}

/** A labelled handle of a navigator that a view holds. */
export class NavigatorKey {
  private _state: AppNavigator | null = null;
  constructor(readonly label: string) {}

  get currentState(): AppNavigator | null {
    return this._state;
  }

  attach(navigator: AppNavigator): void {
    this._state = navigator;
  }

  detach(navigator: AppNavigator): void {
    if (this._state === navigator) this._state = null;
  }
}

/** Matches a route by its settings name. */
export function withName(name: string): (route: AppRoute) => boolean {
  return (route) => route.settings.name === name;
}
