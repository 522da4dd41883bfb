/*
 * Checks the Codex device-code sign-in against a fake client, a fake auth store and timers that
 * fire only when a test calls them. setup builds the controller along with handles to change the
 * stored status, send notifications and read what was written or cancelled. The cases cover the
 * path from start to connected, late and foreign answers, the usage card's life and log-out
 * failures. Tests that change the dependencies build a second controller from the same deps
 * object.
 */
import { appLocalizationsEn } from '../../l10n/testing/both_languages';
import { describe, expect, it, vi } from 'vitest';
import type { AppServerAuthNotification, DeviceCodeLoginHandle } from '../../modules/codex_runtime/app_server_auth_host';
import { CodexAuthStatus } from '../../modules/codex_runtime/codex_auth_profiles';
import { Emitter } from '../../base/emitter';
import { Broadcast } from '../../base/broadcast';
import { UsageSource, UsageStatus, UsageView } from '../../core/usage/usage_snapshot';
import { CodexLoginController, type CodexLoginDeps, type CodexLoginUsage } from './codex_login_controller';

/**
 * A zero timeout runs after the pending promise callbacks, so work the controller started without
 * awaiting it has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * startGate holds back the server's answer to a start, which lets a test act while the request is
 * open. Without expiresInMs the handle carries null and the controller uses its default lifetime.
 */
function setup(opts: { expiresInMs?: number | null; startGate?: Promise<void> } = {}) {
  const listeners: ((n: AppServerAuthNotification) => void)[] = [];
  const cancelled: string[] = [];
  let status: CodexAuthStatus = CodexAuthStatus.needsAuthentication;
  // Numbers the logins, so the first start gets 'login-1' and a test can name the one it expects
  // to be cancelled.
  let n = 0;
  // Expiry callbacks are collected instead of scheduled, and clearTimeout does nothing, so a test
  // can run any of them at a chosen moment.
  const timeouts: { fn: () => void; ms: number }[] = [];
  const writes: string[] = [];
  const client = {
    startDeviceCodeLogin: vi.fn(async (): Promise<DeviceCodeLoginHandle> => {
      await opts.startGate;
      return { loginId: `login-${++n}`, verificationUrl: 'https://auth.example.com/device', userCode: 'ABCD-EFGH', expiresInMs: opts.expiresInMs === undefined ? null : opts.expiresInMs };
    }),
    cancelDeviceCodeLogin: vi.fn(async (id: string) => void cancelled.push(id)),
    notifications: { listen: (l: (n: AppServerAuthNotification) => void) => (listeners.push(l), { dispose() {} }) },
  };
  // The interval never ticks, so each poll in these tests is an explicit call. The status read
  // returns whatever setStatus stored last.
  const deps: CodexLoginDeps = {
    codexAuth: {
      cachedAuthStatus: () => null,
      persistedAuthStatusFor: async () => null,
      readAuthStatusUncommitted: async () => status,
      commitAuthStatus: () => {},
      invalidate: () => {},
      switchProfile: vi.fn(async () => ({ outcome: 'success' })),
      logout: async () => ({}),
    },
    authHost: { clientFor: () => client, holdEngine: vi.fn(async () => ({ release: async () => {} })), prepareDeviceCodeLogin: async () => {} },
    secureStore: { write: async (k, v) => void writes.push(`${k}=${v}`) },
    onSuccess: vi.fn(),
    l10n: appLocalizationsEn,
    timers: { setTimeout: (fn, ms) => timeouts.push({ fn, ms }), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
  };
  const c = new CodexLoginController(deps);
  return { c, client, cancelled, deps, timeouts, writes, notify: (x: AppServerAuthNotification) => listeners.forEach((l) => l(x)), setStatus: (s: CodexAuthStatus) => (status = s) };
}

describe('Codex subscription sign-in', () => {
  it('starts once while starting, shows the code, and a poll that reads authenticated connects and records the sign-in', async () => {
    const s = setup();
    await s.c.bootstrap();
    expect(s.c.phase).toBe('idle');
    const first = s.c.start();
    // The first call has already reached 'preflight' when it returns its promise, so this second
    // one leaves at the guard.
    void s.c.start();
    await first;
    expect(s.client.startDeviceCodeLogin).toHaveBeenCalledOnce();
    expect(s.c.phase).toBe('waitingForBrowser');
    // No lifetime came from the server, so the default applies: 900,000 ms / 60,000 = 15.
    expect(s.c.expiryMinutes).toBe(15);
    s.setStatus(CodexAuthStatus.authenticated);
    await s.c.poll();
    expect(s.c.phase).toBe('connected');
    await flush();
    expect(s.writes).toEqual(['config/openai_subscription/ever_logged_in=1']);
    expect(s.deps.codexAuth.switchProfile).toHaveBeenCalledWith('openai-subscription');
    expect(s.deps.onSuccess).toHaveBeenCalledOnce();
  });

  it('cancels on the server a start that answers after Cancel', async () => {
    let open!: () => void;
    const s = setup({ startGate: new Promise<void>((r) => (open = r)) });
    const started = s.c.start();
    // Lets the start pass the engine hold and the preparation and reach the gated request before
    // Cancel.
    await flush();
    // No handle exists yet, so cancel has nothing to send and only raises the attempt number from
    // 1 to 2. When the gate opens, the start belongs to attempt 1, sees the difference and cancels
    // 'login-1' itself.
    await s.c.cancel();
    open();
    await started;
    await flush();
    expect(s.c.phase).toBe('cancelled');
    expect(s.cancelled).toEqual(['login-1']);
  });

  it('applies a completed login only for its own or an empty login id, and a failure shows its class', async () => {
    const s = setup({ expiresInMs: 899_000 });
    await s.c.start();
    // 899,000 / 60,000 is 14.98, and the remainder is dropped.
    expect(s.c.expiryMinutes).toBe(14);
    // This page's login is 'login-1', so a failure for 'other' must change nothing.
    s.notify({ kind: 'loginCompleted', loginId: 'other', success: false, errorClass: 'x' });
    expect(s.c.phase).toBe('waitingForBrowser');
    s.notify({ kind: 'loginCompleted', loginId: '', success: false, errorClass: 'denied' });
    expect(s.c.phase).toBe('failed');
    expect(s.c.detail).toBe('login_error_class=denied');
    // The failure stopped the polling but not the expiry timer, and 'failed' is not among the
    // phases the timer spares.
    s.timeouts.at(-1)!.fn();
    expect(s.c.phase).toBe('expired');
  });

  it('an account update with an authenticated status moves an idle page to connected', async () => {
    const s = setup();
    await s.c.start();
    await s.c.cancel();
    // An account update is not applied in 'cancelled'. Bootstrapping again moves the page to
    // 'idle', where it is, and the listener from start is still attached.
    await s.c.bootstrap();
    s.setStatus(CodexAuthStatus.authenticated);
    s.notify({ kind: 'accountUpdated', hasAuthMode: true });
    await flush();
    expect(s.c.phase).toBe('connected');
  });
});

/**
 * A usage source that records its calls in order and shows only the views a test fires.
 */
function fakeUsage() {
  const views = new Emitter<UsageView>();
  const log: string[] = [];
  const usage: CodexLoginUsage = {
    views: { listen: (l) => views.event(l) },
    start: () => void log.push('start'),
    refresh: async () => void log.push('refresh'),
    dispose: () => void log.push('dispose'),
  };
  return { usage, views, log };
}

describe('Codex subscription sign-in: usage limits', () => {
  it('a signed-in page shows loading, then the provider\'s views; logout and leaving tear it down', async () => {
    const s = setup();
    const u = fakeUsage();
    s.deps.usage = () => u.usage;
    s.deps.codexAuth.persistedAuthStatusFor = async () => CodexAuthStatus.authenticated;
    const c = new CodexLoginController(s.deps);
    expect(c.usageView).toBeNull();
    await c.bootstrap();
    expect(c.phase).toBe('connected');
    expect(c.usageView?.status).toBe('loading');
    // The order matters: the source is started before it is asked for a fresh read.
    expect(u.log).toEqual(['start', 'refresh']);
    u.views.fire(new UsageView(UsageStatus.timeout, UsageSource.codex));
    expect(c.usageView?.status).toBe('timeout');
    c.refreshUsage();
    expect(u.log.at(-1)).toBe('refresh');
    // The fake log-out resolves without an error field, which counts as success.
    await c.logout();
    expect(u.log.at(-1)).toBe('dispose');
    expect(c.usageView).toBeNull();
    c.dispose();
  });

  it('a sign-in that connects starts the usage once; without a usage source there is no card', async () => {
    const s = setup();
    const u = fakeUsage();
    s.deps.usage = () => u.usage;
    const c = new CodexLoginController(s.deps);
    await c.start();
    s.setStatus(CodexAuthStatus.authenticated);
    await c.poll();
    expect(c.phase).toBe('connected');
    // The update runs the connected step a second time; the existing usage source must be kept,
    // not started again.
    s.notify({ kind: 'accountUpdated', hasAuthMode: true });
    await flush();
    expect(u.log.filter((l) => l === 'start')).toHaveLength(1);
    c.dispose();
    expect(u.log.at(-1)).toBe('dispose');

    // This client offers no rate limits and no usage factory is set, so the default source is null
    // and so is the view.
    const bare = setup();
    bare.deps.codexAuth.cachedAuthStatus = () => CodexAuthStatus.authenticated;
    const d = new CodexLoginController(bare.deps);
    await d.bootstrap();
    expect(d.phase).toBe('connected');
    expect(d.usageView).toBeNull();
    d.dispose();
  });

  it('the engine\'s rate limits reach the card through the client', async () => {
    const s = setup();
    const updates = new Broadcast<Record<string, unknown>>();
    // Adding both members is what makes the default factory build the real provider. The read
    // gives null, which the card shows as 'notConnected'.
    Object.assign(s.client, { readRateLimits: vi.fn(async () => null), rateLimitUpdates: updates });
    s.deps.codexAuth.cachedAuthStatus = () => CodexAuthStatus.authenticated;
    const c = new CodexLoginController(s.deps);
    await c.bootstrap();
    await flush();
    expect(c.usageView?.status).toBe('notConnected');
    c.dispose();
    // Leaving the page must also release the listener on the client's updates, which would
    // otherwise outlive the page.
    expect(updates.hasListener).toBe(false);
  });
});

describe('Codex subscription log-out', () => {
  // Each row gives a log-out result, then the phase and error expected after it. A refusal that
  // resolves and a call that rejects must end the same way.
  it.each([
    ['the engine signs out', async () => ({ appServerError: null }), 'idle', null],
    ['the engine refuses', async () => ({ appServerError: 'rpc closed' }), 'connected', "Couldn't log out; you're still signed in. Try again."],
    ['the call throws', async () => Promise.reject(new Error('gone')), 'connected', "Couldn't log out; you're still signed in. Try again."],
  ] as const)('when %s the page shows %s', async (_name, logout, phase, error) => {
    const s = setup();
    s.deps.codexAuth.persistedAuthStatusFor = async () => CodexAuthStatus.authenticated;
    s.deps.codexAuth.logout = logout;
    const c = new CodexLoginController(s.deps);
    await c.bootstrap();
    expect(c.phase).toBe('connected');
    const phases: string[] = [];
    // Attached after bootstrap, so only the phases of the log-out itself are recorded.
    c.onDidChange(() => phases.push(c.phase));
    await c.logout();
    expect(c.phase).toBe(phase);
    expect(c.error).toBe(error);
    // A failed log-out never passes through "Not signed in" on its way back.
    if (error != null) expect(phases).not.toContain('idle');
    c.dispose();
  });
});
