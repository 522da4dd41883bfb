// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServerAuthRpcHost } from '../../modules/codex_runtime/app_server_auth_host';
import { Broadcast } from '../../base/broadcast';
import { CodexAuthStatus } from '../../modules/codex_runtime/codex_auth_profiles';
import type { CodexAuthProfileStateMachine } from '../../modules/auth/codex_auth_profile_state_machine';
import { InMemorySecureStore } from '../../platform/secure_store';
import { NavigatorKey } from '../router/app_navigator';
import { NavigatorView } from '../router/navigator_view';
import { byKey } from './chat/testing/by_key';
import { renderView } from './chat/testing/view_harness';
import { CodexSubscriptionLoginPage, openInNewTab } from './codex_subscription_login_page';

// Unmounting keeps one test's page out of the next one's `screen` queries; unstubbing takes back
// the `isSecureContext` set by the copy test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Window lengths are in minutes: 300 / 60 gives the 5-hour label, and 10080 / 1440 is 7 days,
 * hence the weekly one. Reset times are epoch seconds, so the millisecond clock is divided by 1000
 * before an hour or a day is added.
 */
const LIMITS = {
  primary: { usedPercent: 30, windowDurationMins: 300, resetsAt: Math.floor(Date.now() / 1000) + 3600 },
  secondary: { usedPercent: 70, windowDurationMins: 10080, resetsAt: Math.floor(Date.now() / 1000) + 86_400 },
};

/**
 * Builds a page that starts signed in, because the cached status is already `authenticated`. The
 * caller's reader is wrapped in a spy, so a test decides what each read answers and can also see
 * that it happened.
 */
function signedIn(readRateLimits: () => Promise<Record<string, unknown> | null>) {
  const updates = new Broadcast<Record<string, unknown>>();
  const client = { notifications: new Broadcast(), rateLimitUpdates: updates, readRateLimits: vi.fn(readRateLimits) };
  // Every `clientFor` call hands out the same object, so the spy a test holds is the one the page
  // calls.
  const authHost = { clientFor: () => client, holdEngine: async () => ({ release: async () => {} }), prepareDeviceCodeLogin: async () => {} } as unknown as AppServerAuthRpcHost;
  const codexAuth = { cachedAuthStatus: () => CodexAuthStatus.authenticated } as unknown as CodexAuthProfileStateMachine;
  return { client, updates, page: <NavigatorView navigatorKey={new NavigatorKey('test')} home={<CodexSubscriptionLoginPage codexAuth={codexAuth} authHost={authHost} secureStore={new InMemorySecureStore()} />} /> };
}

describe('the Codex sign-in page shows the plan\'s usage limits once signed in', () => {
  it.each([
    ['en', 'Usage limits', '5-hour window', 'Weekly'],
    ['zh', '用量限制', '5 小时窗口', '每周'],
  ] as const)('in %s: a window per limit, labelled by its length', async (lang, title, first, second) => {
    const { page } = signedIn(async () => LIMITS);
    const view = renderView(page, lang);
    // The limits arrive through a promise, so the card is awaited first; the text lookups below do
    // not wait themselves.
    await vi.waitFor(() => expect(byKey(view.container, 'usage-quota-card')?.getAttribute('data-status')).toBe('available'));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
    // 70 is the secondary window's `usedPercent`; the primary's 30 here would mean the rows were
    // swapped.
    expect(byKey(view.container, 'usage-used-1')?.textContent).toContain('70');
  });

  it('draws no card while the engine has no limits to tell, and a failed read offers a retry that reads again', async () => {
    const quiet = signedIn(async () => null);
    const a = renderView(quiet.page);
    await vi.waitFor(() => expect(quiet.client.readRateLimits).toHaveBeenCalled());
    // A call to the reader does not mean its null answer has been handled. This empty act lets
    // pending promises and renders finish, otherwise the missing card could merely be one not
    // drawn yet.
    await act(async () => {});
    expect(byKey(a.container, 'usage-quota-card')).toBeNull();
    // The first page has to go before the second is rendered, since `screen` searches the whole
    // document.
    cleanup();

    // Read anew on each call, so flipping it later lets the retry succeed through the same client
    // and page.
    let fail = true;
    const failing = signedIn(async () => {
      if (fail) throw new Error('engine gone');
      return LIMITS;
    });
    const b = renderView(failing.page);
    await vi.waitFor(() => expect(byKey(b.container, 'usage-quota-card')?.getAttribute('data-status')).toBe('unavailable'));
    expect(screen.getByText('Usage data unavailable')).toBeTruthy();
    fail = false;
    await act(async () => {
      fireEvent.click(byKey(b.container, 'usage-retry')!);
    });
    await vi.waitFor(() => expect(byKey(b.container, 'usage-quota-card')?.getAttribute('data-status')).toBe('available'));
  });
});

describe('"Open in browser"', () => {
  const URL_ = 'https://auth.example/device';
  it.each([
    { case: 'a tab opened', tab: 'opens', opened: true },
    { case: 'the browser blocked the tab', tab: 'blocked', opened: false },
    { case: 'the tab could not be sent on', tab: 'stuck', opened: false },
  ] as const)('reports failure only when no tab opened: $case', ({ tab, opened }) => {
    // A throwing `replace` stands for a tab that opened but could not be navigated.
    const replace = vi.fn((_url: string) => {
      if (tab === 'stuck') throw new Error('blocked navigation');
    });
    // `opener` starts as an object, so finding null later proves that the code cleared it.
    const fake = { opener: {} as unknown, location: { replace }, close: vi.fn() };
    // `window.open` returns null when a popup is blocked.
    const open = vi.fn(() => (tab === 'blocked' ? null : fake)) as unknown as typeof window.open;
    expect(openInNewTab(URL_, open)).toBe(opened);
    // The new tab must lose its link back to this page and be sent to the exact address.
    if (tab === 'opens') expect([fake.opener, replace.mock.calls[0]?.[0]]).toEqual([null, URL_]);
    // A tab that went nowhere has to be closed, not left empty beside the failure message.
    if (tab === 'stuck') expect(fake.close).toHaveBeenCalledOnce();
  });

  it('shows the sign-in link with a copy button that copies it', async () => {
    const client = {
      notifications: { listen: () => ({ dispose() {} }) },
      startDeviceCodeLogin: vi.fn(async () => ({ loginId: 'login-1', verificationUrl: URL_, userCode: 'ABCD-EFGH', expiresInMs: null })),
      cancelDeviceCodeLogin: vi.fn(async () => {}),
    };
    const authHost = { clientFor: () => client, holdEngine: async () => ({ release: async () => {} }), prepareDeviceCodeLogin: async () => {} } as unknown as AppServerAuthRpcHost;
    // The signed-out counterpart of `signedIn`: nothing cached or persisted, and a read that
    // answers `needsAuthentication`, so the page offers the start button.
    const codexAuth = {
      cachedAuthStatus: () => null,
      persistedAuthStatusFor: async () => null,
      readAuthStatusUncommitted: async () => CodexAuthStatus.needsAuthentication,
      commitAuthStatus: () => {},
      invalidate: () => {},
    } as unknown as CodexAuthProfileStateMachine;
    const writeText = vi.fn(async (_text: string) => {});
    // Defined as `configurable` so that the property can be redefined later in the same window.
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Browsers offer the clipboard API only in a secure context, so the test declares one.
    vi.stubGlobal('isSecureContext', true);
    const view = renderView(<NavigatorView navigatorKey={new NavigatorKey('test')} home={<CodexSubscriptionLoginPage codexAuth={codexAuth} authHost={authHost} secureStore={new InMemorySecureStore()} />} />, 'en');
    // `waitFor` tries again as long as its callback throws; throwing on null therefore waits for
    // the button and also narrows the type for the click.
    const start = await vi.waitFor(() => {
      const b = byKey(view.container, 'codex-login-start');
      if (b == null) throw new Error('no start button yet');
      return b;
    });
    await act(async () => fireEvent.click(start));
    // The link shows only after `startDeviceCodeLogin` resolves, and its text must be the whole
    // address.
    await vi.waitFor(() => expect(byKey(view.container, 'codex-login-link')?.textContent).toBe(URL_));
    expect(byKey(view.container, 'codex-login-open')?.textContent).toBe('Open in browser');
    await act(async () => fireEvent.click(byKey(view.container, 'codex-login-copy-link')!));
    expect(writeText).toHaveBeenCalledWith(URL_);
  });
});
