/*
 * Drives the usage provider with a scripted read function and a hand-fed push channel, recording
 * each view it emits. Together the tests cover the five statuses that reads and pushes can lead
 * to, and the silence after disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../base/broadcast';
import { CodexUsageProvider } from './codex_usage_provider';
import type { UsageView } from '../../core/usage/usage_snapshot';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const disposables = ensureNoLeaks();

/**
 * The listener is attached before the test starts or refreshes anything, so `views` holds every
 * emission in order.
 */
function rig(read: () => Promise<Record<string, unknown> | null>) {
  const pushes = new Broadcast<Record<string, unknown>>();
  const provider = disposables.add(new CodexUsageProvider({ readRateLimits: read, rateLimitUpdates: pushes }));
  const views: UsageView[] = [];
  disposables.add(provider.views.listen((v) => views.push(v)));
  return { provider, pushes, views };
}

describe('CodexUsageProvider', () => {
  it('turns reads and pushes into views', async () => {
    let answer: Record<string, unknown> | null = null;
    const { provider, pushes, views } = rig(async () => answer);
    provider.start();
    // The second start must do nothing; a doubled subscription would emit pushed views twice and
    // break the count of five.
    provider.start();
    await provider.refresh();
    answer = { primary: { usedPercent: 'x' } };
    await provider.refresh();
    answer = { primary: { usedPercent: 40, windowDurationMins: 300, resetsAt: 2_000_000_000 } };
    await provider.refresh();
    pushes.add({ primary: null });
    pushes.add({ secondary: { usedPercent: 5, windowDurationMins: 10080 } });
    pushes.addError(new Error('x'));
    // Three refreshes give the first three views; the push with a null primary adds none, the
    // secondary window gives the fourth and the error the fifth.
    expect(views.map((v) => `${v.status}:${v.snapshots.length}`)).toEqual(['notConnected:0', 'loading:0', 'available:1', 'available:1', 'unavailable:0']);
    provider.dispose();
    await provider.refresh();
    expect(views).toHaveLength(5);
  });

  it('gives up waiting after 65 s, and a failed read is unavailable', async () => {
    vi.useFakeTimers();
    const slow = rig(() => new Promise(() => {}));
    // Not awaited yet: the read never settles, so the refresh can finish only once the fake clock
    // has moved.
    const r = slow.provider.refresh();
    await vi.advanceTimersByTimeAsync(65_000);
    await r;
    expect(slow.views.map((v) => v.status)).toEqual(['timeout']);
    vi.useRealTimers();
    const broken = rig(() => Promise.reject(new Error('engine did not start')));
    await broken.provider.refresh();
    expect(broken.views.map((v) => v.status)).toEqual(['unavailable']);
  });
});
