/*
 * Exercises the navigator together with its two observers, using routes that render nothing, so
 * only the stack, the promises and the notifications are under test. Pushes and pops change the
 * stack synchronously, which lets the tests inspect it straight after a call; only the results of
 * routes need awaiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { RouteStackObserver } from './route_stack_observer';
import { AppNavigator, withName } from './app_navigator';
import { pageRoute } from './page_route';
import { RouteObserver } from './route_observer';
import { ensureNoLeaks } from '../../base/testing/leak_check';

ensureNoLeaks();

function navigatorWith(...names: string[]) {
  const stack = new RouteStackObserver();
  const nav = new AppNavigator({ observers: [stack], onGenerateRoute: (s) => pageRoute(() => null, s) });
  // The promise is dropped on purpose: it settles only when the route leaves the stack, so
  // awaiting it here would hang.
  for (const n of names) void nav.pushNamed(n);
  return { nav, stack };
}

const names = (nav: AppNavigator) => nav.routes.map((r) => r.settings.name);

describe('AppNavigator', () => {
  it('settles a push with the result it is popped with', async () => {
    const { nav } = navigatorWith('/');
    // Kept without await, since the pop on the next line is what settles it.
    const result = nav.pushNamed<string>('/settings');
    nav.pop('saved');
    await expect(result).resolves.toBe('saved');
  });

  it('never pops the first route', () => {
    const { nav } = navigatorWith('/onboarding');
    expect(nav.pop()).toBe(false);
    // This predicate never holds, so only the guard on the first route ends the loop.
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['/onboarding']);
  });

  it('pops until the predicate holds, settling every popped route', async () => {
    const { nav } = navigatorWith('/', '/phone-use/settings');
    // This route lies under '/diff', so its promise shows that routes further down the popped
    // range settle too, with undefined.
    const files = nav.pushNamed('/files');
    void nav.pushNamed('/diff');
    nav.popUntil(withName('/phone-use/settings'));
    expect(names(nav)).toEqual(['/', '/phone-use/settings']);
    await expect(files).resolves.toBeUndefined();
  });

  it('replaces the stack with pushAndRemoveUntil, telling observers of the removals', () => {
    const didRemove = vi.fn();
    // An observer may implement just one callback; the navigator skips those that are absent.
    const nav = new AppNavigator({ observers: [{ didRemove }], onGenerateRoute: (s) => pageRoute(() => null, s) });
    void nav.pushNamed('/onboarding');
    void nav.pushNamed('/install');
    // The new route is pushed first, then '/install' and '/onboarding' are removed from the top
    // down, giving two didRemove calls. The predicate is not asked about the new route, so it
    // stays even though nothing matches.
    void nav.pushAndRemoveUntil(pageRoute(() => null, { name: '/' }), () => false);
    expect(names(nav)).toEqual(['/']);
    expect(didRemove).toHaveBeenCalledTimes(2);
  });
});

describe('RouteStackObserver', () => {
  it('follows pushes and pops, starting over at a new root', () => {
    const { nav, stack } = navigatorWith('/', '/settings', '/phone-use/settings');
    expect(stack.topRouteName).toBe('/phone-use/settings');
    expect(stack.containsRouteNamed('/settings')).toBe(true);
    nav.pop();
    expect(stack.topRouteName).toBe('/settings');
    // Both navigators share the observer. The first push of the new one reports no previous route,
    // and the old names must then be gone from the observer's list.
    const other = new AppNavigator({ observers: [stack] });
    other.push(pageRoute(() => null, { name: '/onboarding' }));
    expect(stack.routes.map((r) => r.settings.name)).toEqual(['/onboarding']);
  });
});

describe('RouteObserver', () => {
  it('tells a screen when routes above it are pushed and popped', () => {
    const observer = new RouteObserver();
    const nav = new AppNavigator({ observers: [observer], onGenerateRoute: (s) => pageRoute(() => null, s) });
    void nav.pushNamed('/');
    const calls: string[] = [];
    // The route is already on the stack when the screen subscribes, yet the expected calls still
    // begin with 'push'.
    observer.subscribe({ didPush: () => calls.push('push'), didPushNext: () => calls.push('pushNext'), didPopNext: () => calls.push('popNext') }, nav.routes[0]);
    void nav.pushNamed('/settings');
    nav.pop();
    expect(calls).toEqual(['push', 'pushNext', 'popNext']);
  });
});
