/*
 * Keeps a list of open routes from the navigator's push and pop calls, from which callers ask for
 * the top route's name or look for a name anywhere in the stack.
 */
import type { AppRoute, NavigatorObserver } from './app_navigator';

/** The main navigator's routes, oldest first; follows pushes and pops only. */
export class RouteStackObserver implements NavigatorObserver {
  private _routes: AppRoute[] = [];

  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  didPush(route: AppRoute, previousRoute: AppRoute | null): void {
    // A push with no route before it starts a new stack, so older entries are dropped.
    if (previousRoute == null) this._routes = [];
    this._routes = [...this._routes, route];
  }

  didPop(route: AppRoute, _previousRoute: AppRoute | null): void {
    this._routes = this._routes.filter((r) => r !== route);
  }

  get topRouteName(): string | null {
    return this._routes[this._routes.length - 1]?.settings.name ?? null;
  }

  containsRouteNamed(name: string): boolean {
    return this._routes.some((r) => r.settings.name === name);
  }
}
