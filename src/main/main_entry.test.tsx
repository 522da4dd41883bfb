// @vitest-environment jsdom
import { act, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessTransport } from '../../host/core/in_process_transport';
import { createTestHost, type TestHost } from '../../host/testing/test_host';
import { setChannelTransport } from '../platform/channel/channels';
import { ServiceContainer } from '../core/container/service_container';
import { InMemoryPreferencesStore } from '../platform/preferences_store';
import { appNavigatorKey } from '../ui/router/app_keys';
import { AppRoute } from '../ui/router/app_navigator';
import { configServiceProvider, languageProvider, preferencesStoreProvider, themeServiceProvider, updateControllerProvider } from './app_providers';
import { main, type RunningApp } from './main_entry';
import { registerPages } from './register_pages';
import { AppPages } from '../ui/router/app_pages';
import { ErrorWidget, FrameworkError } from '../ui/widgets/error_widget';
import { ensureNoLeaks } from '../base/testing/leak_check';

ensureNoLeaks();

/**
 * Kept at module level so that the clean-up after each test can stop an app even when the test
 * failed halfway. Null means there is nothing to stop.
 */
let app: RunningApp | null = null;
let host: TestHost;
let transport: InProcessTransport | null = null;
beforeAll(async () => {
  host = await createTestHost();
  // The first screen's code, loaded once here rather than inside a test's wait.
  registerPages();
  // Preloading needs the page registered first. When `main` calls `registerPages` again for each
  // test, that call returns early.
  await AppPages.onboarding.preload();
});
beforeEach(() => {
  // A connection per test, so the calls a stopped app left in flight end with it.
  transport = new InProcessTransport(host.host);
  // Set before any test calls `start`, so the app's host calls already have a transport when it
  // mounts.
  setChannelTransport(transport);
});
afterAll(async () => {
  await host.dispose();
});
// The order matters: the app stops while its transport is still in place, then the channels let go
// of the transport, and then it is disposed. The tests share one window and the static error
// hooks, so an app left running would still answer the next test's events, and the next `main`
// would save this app's hooks as the previous ones.
afterEach(async () => {
  await act(async () => {
    await app?.stop();
  });
  app = null;
  setChannelTransport(null);
  transport?.dispose();
  transport = null;
  // `start` appends a new root to the body on each call, and the tests query the whole document,
  // so leftover markup could satisfy the next test's selector.
  document.body.innerHTML = '';
});

/**
 * Mounts the app on the global window, since no `target` is passed. It returns before lazily
 * loaded screens need be there, so tests that look at a page wait for it.
 */
function start() {
  const root = document.createElement('div');
  document.body.appendChild(root);
  // `init` and `flush` must return promises because `main` chains `.catch` onto their results.
  const diagnostics = { init: vi.fn(async () => {}), recordUncaught: vi.fn(), flush: vi.fn(async () => {}) };
  const log: string[] = [];
  // `getActiveProvider` resolves to null, which is the state without an active model service that
  // the onboarding test depends on.
  const container = new ServiceContainer([
    [preferencesStoreProvider, new InMemoryPreferencesStore()],
    [configServiceProvider, { migrateRetiredModelSelections: async () => {}, abandonRetiredModelSelectionMigration() {}, getActiveProvider: async () => null }],
    [
      updateControllerProvider,
      { decision: null, pendingBlock: false, check: async () => ({ stale: false, performed: false }), setPendingBlock() {}, onDidChange: () => ({ dispose() {} }) },
    ],
  ]);
  act(() => {
    app = main({ root, container, diagnostics, log: (l) => log.push(l) });
  });
  return { diagnostics, log };
}

/**
 * Throws while rendering, so the error reaches an error boundary and `FrameworkError.onError`
 * instead of the window's `error` listener.
 */
function Broken(): never {
  throw new Error('view exploded');
}

describe('entry routine and root view', () => {
  it('shows the onboarding page after the gate when no model service is active', async () => {
    start();
    // The onboarding screen is a chunk of its own: its first import is slow on a loaded machine.
    await waitFor(() => expect(document.querySelector('[data-key="onboarding-page"]')).not.toBeNull(), { timeout: 15_000 });
  });

  it('replaces a view that throws with the error tile, records it, and the rest keeps working', async () => {
    const { diagnostics, log } = start();
    await waitFor(() => expect(appNavigatorKey.currentState).not.toBeNull());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => {
      // The view is given inline and has no transition, so it renders and throws inside this
      // `act`, and the expectations below need no wait.
      void appNavigatorKey.currentState!.push(new AppRoute(() => <Broken />, { settings: { name: '/broken' }, transition: 'none' }));
    });
    expect(document.body.textContent).toContain('Failed to load content');
    expect(diagnostics.recordUncaught).toHaveBeenCalledWith(expect.objectContaining({ message: 'view exploded' }), expect.any(String));
    // The prefix shows which path reported the error: `FrontendError` comes from the framework
    // hook, `window uncaught` from the window listener.
    expect(log).toContain('FrontendError: Error: view exploded');
    act(() => void appNavigatorKey.currentState!.pop());
    await waitFor(() => expect(document.body.textContent).not.toContain('Failed to load content'));
    expect(document.querySelector('[data-key="onboarding-page"]')).not.toBeNull();
  });

  it('prints and records errors outside the views, reporting them as handled', () => {
    const { diagnostics, log } = start();
    // Without `cancelable: true`, `preventDefault` would have no effect and `defaultPrevented`
    // would stay false.
    const event = new ErrorEvent('error', { error: new TypeError('timer broke'), cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(log).toContain('window uncaught: TypeError: timer broke');
    expect(diagnostics.recordUncaught).toHaveBeenCalledWith(expect.any(TypeError), expect.any(String));
  });

  it("takes the browser's resize-observer note for no error of the app's, whatever else comes as an error", () => {
    const { diagnostics, log } = start();
    // Carries a message but no `error`. The listener skips an event only when both hold: the error
    // is null and the message starts with `ResizeObserver loop`. The second event below has the
    // same opening words but an error object, so it is recorded.
    const note = new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.', cancelable: true });
    window.dispatchEvent(note);
    expect(note.defaultPrevented).toBe(true);
    expect(diagnostics.recordUncaught).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    // The same words thrown by code of ours are an error of ours.
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop', error: new Error('ResizeObserver loop'), cancelable: true }));
    expect(diagnostics.recordUncaught).toHaveBeenCalledTimes(1);
  });

  it('writes the queued diagnostic events when the page hides or goes away', () => {
    const { diagnostics } = start();
    window.dispatchEvent(new Event('pagehide'));
    expect(diagnostics.flush).toHaveBeenCalledTimes(1);
    // The handler reads `visibilityState` when the event fires, so the getter is replaced before
    // dispatching. Flush count: `pagehide` makes it 1, hiding makes it 2, and becoming visible
    // again leaves it at 2.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(diagnostics.flush).toHaveBeenCalledTimes(2);
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(diagnostics.flush).toHaveBeenCalledTimes(2);
  });

  it('switches the language and theme of the frame at once', async () => {
    start();
    await waitFor(() => expect(document.querySelector('[data-key="onboarding-page"]')).not.toBeNull(), { timeout: 15_000 });
    const container = app!.container;
    await act(async () => {
      await container.read(languageProvider).setLocale('zh');
      await container.read(themeServiceProvider).setPreference('light');
    });
    expect(document.title).toBe('沃若');
    expect(document.documentElement.getAttribute('data-vuro-theme')).toBe('light');
    expect(document.querySelector('.vuro-app-frame')?.getAttribute('data-theme-mode')).toBe('light');
    await act(async () => {
      // Switching both settings to a second value shows that the title and theme follow the calls,
      // whatever values the app started with.
      await container.read(languageProvider).setLocale('en');
      await container.read(themeServiceProvider).setPreference('dark');
    });
    expect(document.title).toBe('Vuro');
    expect(document.documentElement.getAttribute('data-vuro-theme')).toBe('dark');
  });

  it('puts back the error hooks it replaced when stopped', async () => {
    // Read before `start`, because `main` replaces both hooks while it runs.
    const onError = FrameworkError.onError;
    const builder = ErrorWidget.builder;
    start();
    // Without this check, the comparisons after `stop` would also pass if `main` had never
    // installed a hook.
    expect(FrameworkError.onError).not.toBe(onError);
    await act(async () => {
      await app!.stop();
    });
    // Cleared so that the clean-up after the test does not stop the same app a second time.
    app = null;
    expect(FrameworkError.onError).toBe(onError);
    expect(ErrorWidget.builder).toBe(builder);
  });
});
