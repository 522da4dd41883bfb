import { describe, expect, it, vi } from 'vitest';
import type { AppServerAuthNotification, DeviceCodeLoginHandle } from '../../core/codex/app_server_auth_host';
import { CodexAuthStatus } from '../../core/codex/codex_auth_profiles';
import { CodexLoginController, type CodexLoginDeps } from './codex_login_controller';

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { expiresInMs?: number | null; startGate?: Promise<void> } = {}) {
  const listeners: ((n: AppServerAuthNotification) => void)[] = [];
  const cancelled: string[] = [];
  let status: CodexAuthStatus = CodexAuthStatus.needsAuthentication;
  let n = 0;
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
    language: 'en',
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
    void s.c.start();
    await first;
    expect(s.client.startDeviceCodeLogin).toHaveBeenCalledOnce();
    expect(s.c.phase).toBe('waitingForBrowser');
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
    await flush();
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
    expect(s.c.expiryMinutes).toBe(14);
    s.notify({ kind: 'loginCompleted', loginId: 'other', success: false, errorClass: 'x' });
    expect(s.c.phase).toBe('waitingForBrowser');
    s.notify({ kind: 'loginCompleted', loginId: '', success: false, errorClass: 'denied' });
    expect(s.c.phase).toBe('failed');
    expect(s.c.detail).toBe('login_error_class=denied');
    s.timeouts.at(-1)!.fn();
    expect(s.c.phase).toBe('expired');
  });

  it('an account update with an authenticated status moves an idle page to connected', async () => {
    const s = setup();
    await s.c.start();
    await s.c.cancel();
    await s.c.bootstrap();
    s.setStatus(CodexAuthStatus.authenticated);
    s.notify({ kind: 'accountUpdated', hasAuthMode: true });
    await flush();
    expect(s.c.phase).toBe('connected');
  });
});
