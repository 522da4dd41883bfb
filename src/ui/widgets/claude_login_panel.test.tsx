// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter';
import { ClaudeAuthStatus } from '../../core/bridge/claude_auth_status';
import { ClaudeUsageData, ClaudeUsageResult } from '../../core/usage/claude_usage_result';
import { byKey } from './chat/testing/by_key';
import { renderView } from './chat/testing/view_harness';
import { ClaudeLoginPanel } from './claude_login_panel';
import type { LoginBridge } from './claude_login_controller';

afterEach(cleanup);

/**
 * A bridge with no login running and a signed-in status, so the panel goes from checking to signed
 * in and asks for usage without a click. The output emitter never fires.
 */
function signedInBridge(usage: () => Promise<ClaudeUsageResult>): LoginBridge {
  return {
    isLoginRunning: async () => false,
    checkStatus: async () => new ClaudeAuthStatus({ loggedIn: true, authMethod: 'claude.ai', email: 'a@b.c' }),
    startLogin: async () => true,
    loginOutput: new Emitter<string>().event,
    writeLoginStdin: async () => true,
    cancelLogin: async () => {},
    logout: async () => true,
    getUsage: vi.fn(usage),
    dispose: () => {},
  } as unknown as LoginBridge;
}

describe('the Claude sign-in panel shows the subscription usage once signed in', () => {
  it.each(['en', 'zh'] as const)('in %s: both windows, the second one labelled', async (lang) => {
    // Both reset times lie ahead: 3,600,000 ms is one hour and 86,400,000 ms is one day.
    const data = new ClaudeUsageData({ fiveHourUtilization: 42, fiveHourResetsAt: new Date(Date.now() + 3_600_000), sevenDayUtilization: 10, sevenDayResetsAt: new Date(Date.now() + 86_400_000) });
    const view = renderView(<ClaudeLoginPanel bridge={signedInBridge(async () => new ClaudeUsageResult({ state: 'available', data }))} />, lang);
    // The card appears after three awaited answers (running, status, usage), so the test has to
    // wait for it.
    await vi.waitFor(() => expect(byKey(view.container, 'usage-quota-card')?.getAttribute('data-status')).toBe('available'));
    expect(screen.getByText(lang === 'zh' ? '本次对话' : 'This session')).toBeTruthy();
    expect(screen.getByText(lang === 'zh' ? '本周' : 'This week')).toBeTruthy();
    expect(byKey(view.container, 'usage-used-0')?.textContent).toContain('42');
    // Positions count from zero, so this is the seven-day window.
    expect(byKey(view.container, 'usage-window-1')).not.toBeNull();
  });

  it('a failed read shows the reason and its retry asks again with a forced refresh', async () => {
    // The reason 'timeout' does double duty: it makes the view unavailable and selects the text
    // expected below.
    const getUsage = vi.fn(async () => new ClaudeUsageResult({ state: 'unavailable', refreshReason: 'timeout' }));
    const bridge = signedInBridge(getUsage);
    const view = renderView(<ClaudeLoginPanel bridge={bridge} />);
    await vi.waitFor(() => expect(byKey(view.container, 'usage-quota-card')?.getAttribute('data-status')).toBe('unavailable'));
    expect(screen.getByText('Claude sign-in refresh timed out. Please try again.')).toBeTruthy();
    // The click starts an async load that redraws the panel, so act has to cover both.
    await act(async () => {
      fireEvent.click(byKey(view.container, 'usage-retry')!);
    });
    // The first load passed false, so a last call with true can only come from the retry.
    expect(getUsage).toHaveBeenLastCalledWith(true);
  });
});
