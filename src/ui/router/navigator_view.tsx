import { DisposableStore } from '../../base/emitter';
import { timeout } from '../../base/runtime_timers';
import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { motionMs } from '../theme/reduced_motion';
import { ElementErrorBoundary } from '../widgets/error_widget';
import { AppNavigator, AppRoute, type NavigatorKey, type NavigatorObserver, type RouteFactory } from './app_navigator';
import { BrowserHistorySync, type HistoryPort, type RouteRestorer } from './browser_history_sync';
import { RouteVisibleContext } from './route_visibility';

interface RouteScope {
  navigator: AppNavigator;
  route: AppRoute;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The navigator that holds the view this is called from. */
export function useNavigator(): AppNavigator {
  const scope = useContext(RouteContext);
  if (scope == null) throw new Error('useNavigator: not inside a navigator');
  return scope.navigator;
}

/** The route whose page this view belongs to. */
/** Lets the page take the system Back while it shows: `handle` answers true when it went back inside itself. */
export function useBackHandler(handle: () => boolean): void {
  const route = useRoute();
  const latest = useRef(handle);
  useLayoutEffect(() => {
    latest.current = handle;
  });
  useEffect(() => route.takeBack(() => latest.current()), [route]);
}

export function useRoute(): AppRoute {
  const scope = useContext(RouteContext);
  if (scope == null) throw new Error('useRoute: not inside a navigator');
  return scope.route;
}

const TRANSITION_CSS = `
@keyframes vuro-route-fade-scale-in { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }
@keyframes vuro-route-fade-scale-out { from { opacity: 1; transform: scale(1); } to { opacity: 0; transform: scale(0.96); } }
@keyframes vuro-route-page-in { from { opacity: 0; transform: translateY(4%); } to { opacity: 1; transform: none; } }
@keyframes vuro-route-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(4%); } }
`;

function animationOf(route: AppRoute, leaving: boolean): string | undefined {
  const ms = motionMs(leaving ? route.reverseTransitionDurationMs : route.transitionDurationMs);
  if (route.transition === 'none' || ms === 0) return undefined;
  const name = route.transition === 'fadeScale' ? 'fade-scale' : 'page';
  return `vuro-route-${name}-${leaving ? 'out' : 'in'} ${ms}ms ease-out both`;
}

export interface NavigatorViewProps {
  navigatorKey?: NavigatorKey | null;
  observers?: readonly NavigatorObserver[];
  onGenerateRoute?: RouteFactory;
  /** The first route's page; read at every build, so a new home replaces the old in place. */
  home: ReactNode;
  /** Puts every route's content inside a wrapper. */
  wrapContent?: (content: ReactNode) => ReactNode;
  /** The app's main navigator gives each route a browser history entry, so Back stays inside the app. */
  browserHistory?: HistoryPort;
  /** Opens again, at mount, the routes the browser's history entry describes (a reload). */
  restoreRoute?: RouteRestorer;
}

/**
 * Shows a navigator's routes: each above the one below, those under the top opaque route kept mounted but
 * hidden; a popped route stays for its reverse transition.
 */
export function NavigatorView(props: NavigatorViewProps): ReactNode {
  // The first route shows the home given at each build, so a new home replaces the old in place.
  const [{ navigator, homeRoute }] = useState(() => ({
    navigator: new AppNavigator({ observers: props.observers ?? [], onGenerateRoute: props.onGenerateRoute }),
    homeRoute: new AppRoute(() => null, { settings: { name: '/' }, transition: 'none' }),
  }));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [leaving, setLeaving] = useState<readonly AppRoute[]>([]);

  useLayoutEffect(() => {
    const owned = new DisposableStore();
    owned.add(
      navigator.onDidChange((change) => {
        if (change.kind !== 'push') {
          const ms = motionMs(change.route.reverseTransitionDurationMs);
          if (change.kind === 'pop' && ms > 0) {
            setLeaving((l) => [...l, change.route]);
            const timer = owned.add(
              timeout(() => {
                owned.delete(timer);
                setLeaving((l) => l.filter((r) => r !== change.route));
              }, ms),
            );
          }
        }
        rerender();
      }),
    );
    if (navigator.routes.length === 0 && !navigator.isDisposed) navigator.push(homeRoute);
    return () => owned.dispose();
  }, [navigator, homeRoute]);

  useLayoutEffect(() => {
    const key = props.navigatorKey;
    if (key == null) return;
    key.attach(navigator);
    return () => key.detach(navigator);
  }, [navigator, props.navigatorKey]);

  const history = props.browserHistory;
  // Only the routes of the entry the navigator starts on come back.
  const [restoreRoute] = useState(() => props.restoreRoute);
  useLayoutEffect(() => {
    if (history == null) return;
    const sync = new BrowserHistorySync(navigator, history, restoreRoute);
    return () => sync.dispose();
  }, [navigator, history, restoreRoute]);

  useEffect(() => () => navigator.dispose(), [navigator]);

  // A navigator inside a covered page shows nothing either.
  const outerVisible = useContext(RouteVisibleContext);
  const routes = navigator.routes;
  let firstVisible = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].opaque) {
      firstVisible = i;
      break;
    }
  }
  const wrap = props.wrapContent ?? ((c: ReactNode) => c);
  const layer = (route: AppRoute, index: number, isLeaving: boolean): ReactNode => {
    const hidden = !isLeaving && index < firstVisible;
    return (
      <div
        key={route.key}
        className="vuro-route"
        data-route-name={route.settings.name ?? ''}
        aria-hidden={isLeaving || hidden ? true : undefined}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          display: hidden ? 'none' : undefined,
          pointerEvents: isLeaving ? 'none' : undefined,
          background: route.opaque ? 'var(--vuro-bg, transparent)' : 'transparent',
          animation: animationOf(route, isLeaving),
        }}
      >
        <RouteVisibleContext.Provider value={outerVisible && !hidden}>
          <RouteContext.Provider value={{ navigator, route }}>
            <ElementErrorBoundary>{wrap((index === 0 && route === homeRoute ? props.home : route.build()) ?? null)}</ElementErrorBoundary>
          </RouteContext.Provider>
        </RouteVisibleContext.Provider>
      </div>
    );
  };
  return (
    <div className="vuro-navigator" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <style>{TRANSITION_CSS}</style>
      {routes.map((r, i) => layer(r, i, false))}
      {leaving.map((r) => layer(r, routes.length, true))}
    </div>
  );
}
