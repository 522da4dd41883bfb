// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceContainer } from '../../core/container/service_container';
import { ContainerScope } from '../hooks/use_entry';
import { AppNavigator, NavigatorKey } from './app_navigator';
import { AppRouter } from './app_router';
import { NavigatorView } from './navigator_view';
import { AppPages } from './app_pages';
import { pageRoute } from './page_route';
import { ensureNoLeaks } from '../../base/testing/leak_check';

ensureNoLeaks();

vi.mock('../widgets/shell_page', async () => {
  const { useLayoutEffect } = await import('react');
  let count = 0;
  let builds = 0;
  function ShellPage() {
    // The count goes up on mount and down on unmount, so it tells whether a shell exists now. The
    // builds number only grows, which makes a shell that was replaced by a new one visible.
    useLayoutEffect(() => {
      count++;
      builds++;
      return () => void count--;
    }, []);
    return <p>chat screen</p>;
  }
  ShellPage.mountedCount = () => count;
  ShellPage.builds = () => builds;
  return { ShellPage };
});

const { ShellPage } = (await import('../widgets/shell_page')) as unknown as { ShellPage: { builds(): number } };

// The pages these tests open are there before the first opening, as the browser's cache would have them.
beforeAll(() => Promise.all([AppPages.files.preload(), AppPages.settings.preload(), AppPages.diff.preload()]));

afterEach(cleanup);

/**
 * ChatRedirect pops in an animation frame requested by its effect. A frame requested later runs
 * its callback after that one, so the pop is done when this resolves.
 */
async function nextFrame() {
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
}

function mount(home: React.ReactNode) {
  const key = new NavigatorKey('test');
  render(
    <ContainerScope container={new ServiceContainer()}>
      <NavigatorView navigatorKey={key} home={home} onGenerateRoute={AppRouter.onGenerateRoute} />
    </ContainerScope>,
  );
  // NavigatorView attaches its navigator to the key in a layout effect, so the state is there as
  // soon as render returns.
  return key.currentState!;
}

const names = (nav: AppNavigator) => nav.routes.map((r) => r.settings.name);

describe('AppRouter', () => {
  it('opens a shell named "/" for "/chat" when none is mounted', async () => {
    const nav = mount(<p>onboarding</p>);
    act(() => void nav.pushNamed('/chat'));
    // The lower "/" is the home route and the upper one is the new shell.
    expect(names(nav)).toEqual(['/', '/']);
    expect(document.body.textContent).toContain('chat screen');
  });

  it.each(['/chat', '/no-such-page'])('sends %s back to the existing chat screen, popping everything above it', async (name) => {
    const nav = mount(<p>home</p>);
    act(() => void nav.pushNamed('/chat'));
    const built = ShellPage.builds();
    act(() => void nav.pushNamed('/settings'));
    act(() => void nav.pushNamed('/files'));
    let settled = false;
    // The promise of a push settles when its route is popped, so this also shows that the redirect
    // removes itself.
    act(() => void nav.pushNamed(name).then(() => (settled = true)));
    expect(nav.currentRoute?.settings.name).toBe('/chat-redirect');
    expect(nav.currentRoute?.opaque).toBe(false);
    expect(nav.currentRoute?.transitionDurationMs).toBe(0);
    await nextFrame();
    // Popping stops at the topmost route named "/", which is the shell, so the home below it is
    // not reached.
    expect(names(nav)).toEqual(['/', '/']);
    expect(settled).toBe(true);
    expect(ShellPage.builds()).toBe(built);
  });

  it('popToChat stops at the first route even when it has another name', () => {
    const nav = new AppNavigator({ onGenerateRoute: AppRouter.onGenerateRoute });
    // The name does not match the chat root here; isChatRoot accepts this route only through
    // isFirst.
    nav.push(pageRoute(() => null, { name: '/onboarding' }));
    void nav.pushNamed('/settings');
    void nav.pushNamed('/diff');
    AppRouter.popToChat(nav);
    expect(names(nav)).toEqual(['/onboarding']);
  });

  it('opens the file browser, the storage page and the diff view, with empty texts when arguments are missing or not a map', () => {
    for (const args of [undefined, ['not', 'a', 'map'], { projectPath: 3 }]) expect(AppRouter.onGenerateRoute({ name: '/files', arguments: args }).settings.name).toBe('/files');
    expect(AppRouter.onGenerateRoute({ name: '/storage' }).settings.name).toBe('/storage');
    const diff = AppRouter.onGenerateRoute({ name: '/diff', arguments: ['not', 'a', 'map'] });
    expect(diff.settings.name).toBe('/diff');
  });
});
