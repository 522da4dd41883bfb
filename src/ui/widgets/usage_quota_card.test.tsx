// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UsageSnapshot, UsageView, type UsageStatus } from '../../core/usage/usage_snapshot';
import { appLocalizationsEn, appLocalizationsZh } from '../../l10n/testing/both_languages';
import { byKey, mustKey } from './chat/testing/by_key';
import { renderView, wrap } from './chat/testing/view_harness';
import { UsageQuotaCard, type UsageQuotaCardProps } from './usage_quota_card';
import { formatAbsoluteResetDate, formatCountdown, resetText, roundHalfAwayFromZero, usedFraction } from './usage_quota_format';

// Restoring real timers here keeps the fake ones from leaking into later tests, even when the test
// that set them fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A fixed instant handed to the card and the formatters, so expected countdowns do not depend on
 * the machine's clock.
 */
const now = new Date('2026-03-02T10:00:00Z');
const messages = { loading: 'Loading usage…', failure: '', retry: 'Try again', signInExpired: 'Signed out', busyRefresh: 'Busy' };

/**
 * `over` is spread last, so a test can replace a default. The props are returned too, which lets a
 * test render again with the same ones or inspect the onRetry mock.
 */
function card(view: UsageView, over: Partial<UsageQuotaCardProps> = {}) {
  const props: UsageQuotaCardProps = { view, title: 'Usage', messages, windowLabel: (_k, i) => (i === 0 ? '5-hour' : null), onRetry: vi.fn(), now: () => now, ...over };
  return { props, ...renderView(<UsageQuotaCard {...props} />) };
}

describe('usage figures', () => {
  // The case -0.5 to -1 separates this from Math.round, which rounds halves upward and would give
  // negative zero.
  it.each([
    [37.5, 38],
    [37.4, 37],
    [0.5, 1],
    [-0.5, -1],
    [100, 100],
  ])('%d rounds to %d', (v, r) => {
    expect(roundHalfAwayFromZero(v)).toBe(r);
  });

  it.each([
    [120, 1],
    [-5, 0],
    [42, 0.42],
  ])('bar of %d%% fills %d', (v, f) => {
    expect(usedFraction(v)).toBeCloseTo(f);
  });

  // Minutes are cut, not rounded: 59 min 59 s stays 59m. From one hour up the minutes show even
  // when zero, and a reset time already past reads as zero minutes.
  it.each([
    [59 * 60_000 + 59_000, '59m', '59 分钟'],
    [3 * 3_600_000, '3h 0m', '3 小时 0 分'],
    [2 * 3_600_000 + 5 * 60_000, '2h 5m', '2 小时 5 分'],
    [-60_000, '0m', '0 分钟'],
  ])('countdown of %d ms', (ms, en, zh) => {
    const at = new Date(now.getTime() + ms);
    expect(formatCountdown(at, now, appLocalizationsEn)).toBe(en);
    expect(formatCountdown(at, now, appLocalizationsZh)).toBe(zh);
  });

  it('five-hour windows count down; other windows name the local date and time', () => {
    const at = new Date(now.getTime() + 7 * 60_000);
    expect(resetText('fiveHour', at, now, appLocalizationsEn)).toBe('Resets in 7m');
    expect(resetText('fiveHour', at, now, appLocalizationsZh)).toBe('7 分钟 后重置');
    // Built from local parts, where month 2 is March, so the expected 2:30 PM holds in whatever
    // time zone the tests run.
    const weekly = new Date(2026, 2, 9, 14, 30);
    expect(resetText('weekly', weekly, now, appLocalizationsEn)).toBe(`Resets at ${formatAbsoluteResetDate(weekly, 'en')}`);
    // `\s` also accepts the narrow no-break space that some ICU data puts before PM.
    expect(formatAbsoluteResetDate(weekly, 'en')).toMatch(/^Mar 9 2:30\sPM$/);
    expect(formatAbsoluteResetDate(weekly, 'zh')).toMatch(/14:30$/);
  });
});

describe('UsageQuotaCard', () => {
  it('draws nothing at all when not connected', () => {
    expect(card(new UsageView('notConnected', 'claude')).container.innerHTML).toBe('');
  });

  // 37.5 is shown as 38%, and 120 fills the bar to 100% without overflowing it.
  it('available: bars, rounded percentages and reset texts; a window without reset shows only its percentage', () => {
    const view = new UsageView('available', 'claude', [
      new UsageSnapshot('fiveHour', 37.5, 'claude', new Date(now.getTime() + 3 * 3_600_000)),
      new UsageSnapshot('weekly', 120, 'claude', null),
    ]);
    const { container } = card(view);
    expect(mustKey(container, 'usage-used-0').textContent).toBe('38% used');
    expect(mustKey(container, 'usage-reset-0').textContent).toBe('Resets in 3h 0m');
    expect(mustKey(container, 'usage-bar-1').style.width).toBe('100%');
    expect(byKey(container, 'usage-reset-1')).toBeNull();
    expect(container.textContent).toContain('5-hour');
  });

  it.each(['unavailable', 'timeout', 'authExpired', 'busy'] as const)('%s offers its retry; without one the button is disabled', (status: UsageStatus) => {
    const { container, props } = card(new UsageView(status, 'codex'));
    fireEvent.click(mustKey(container, 'usage-retry'));
    expect(props.onRetry).toHaveBeenCalledOnce();
    if (status === 'unavailable') expect(container.textContent).toContain('The bundled CLI returned an error.');
    // The first card is unmounted before the second is rendered with a null onRetry in place of
    // the mock.
    cleanup();
    const { container: c2 } = card(new UsageView(status, 'codex'), { onRetry: null });
    expect((mustKey(c2, 'usage-retry') as HTMLButtonElement).disabled).toBe(true);
  });

  it('the slow-loading hint comes after 8 s of loading, never when loading ends sooner, and waits afresh next time', () => {
    // The fake clock must be in place before the card mounts, or its slow-hint timer would be
    // scheduled on the real one.
    vi.useFakeTimers();
    const loading = new UsageView('loading', 'claude');
    const { container, rerender, props } = card(loading);
    expect(byKey(container, 'usage-loading-line')).not.toBeNull();
    // 7 s of loading and then 5 s after it ended make 12 s, past the 8 s mark, so a timer left
    // running would have fired by the time loading starts again.
    act(() => vi.advanceTimersByTime(7_000));
    rerender(wrap(<UsageQuotaCard {...props} view={new UsageView('available', 'claude', [])} />));
    act(() => vi.advanceTimersByTime(5_000));
    rerender(wrap(<UsageQuotaCard {...props} view={loading} />));
    // The second spell counts from zero: nothing at 7,999 ms, and one more millisecond reaches
    // 8,000 and brings the hint. `act` flushes the state change before the next check.
    act(() => vi.advanceTimersByTime(7_999));
    expect(byKey(container, 'usage-slow-hint')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(mustKey(container, 'usage-slow-hint').textContent).toBe('The bundled CLI may take 10–30 seconds to start the first time.');
  });
});
