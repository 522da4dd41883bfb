import type { AppRoute, NavigatorObserver } from './app_navigator';

/** What a screen learns about the routes above it. */
export interface RouteAware {
  /** The subscribed route was pushed (called at once on subscribing). */
  didPush?(): void;
  /** A route above was popped, so this one is on top again. */
  didPopNext?(): void;
  /** A route was pushed above this one. */
  didPushNext?(): void;
  /** The subscribed route was popped. */
  didPop?(): void;
}

/** Lets screens subscribe to learn when routes above them are pushed or popped. */
export class RouteObserver implements NavigatorObserver {
  private readonly _subscribers = new Map<AppRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: AppRoute): void {
    let set = this._subscribers.get(route);
    if (set == null) {
      set = new Set();
      this._subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._subscribers) {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route);
    }
  }

  didPush(route: AppRoute, previousRoute: AppRoute | null): void {
    if (previousRoute == null) return;
    for (const a of [...(this._subscribers.get(previousRoute) ?? [])]) a.didPushNext?.();
  }

  didPop(route: AppRoute, previousRoute: AppRoute | null): void {
    if (previousRoute != null) for (const a of [...(this._subscribers.get(previousRoute) ?? [])]) a.didPopNext?.();
    for (const a of [...(this._subscribers.get(route) ?? [])]) a.didPop?.();
  }
}
