/*
 * Checks the controller without React, an engine or real waiting. The harness builds it on
 * in-memory doubles whose probe and hold promises stay open until the test answers them, which
 * lets a test stop between two steps. The cases cover the status table, the key suffix, which taps
 * reach the engine, the probe timeout, and releasing a hold on disposal. Assertions that depend on
 * settled promises come after a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter';
import { appLocalizationsEn as en } from '../../l10n/testing/both_languages';
import type { AppServerAuthNotification } from '../../modules/codex_runtime/app_server_auth_host';
import { CodexAuthStatus } from '../../modules/codex_runtime/codex_auth_profiles';
import { CODEX_PROBE_TIMEOUT_MS, CodexProviderCardController, lastNonWhitespaceSuffix, type CodexProviderCardDeps } from './codex_provider_card_controller';

/**
 * A real zero-delay timer runs after the queued promise callbacks, so chains that are already
 * resolved finish first. It is separate from the recorded timers of the harness.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function harness(providerId: 'openai_api' | 'openai_subscription', options: { key?: string; everSignedIn?: boolean; status?: CodexAuthStatus | null; withHost?: boolean } = {}) {
  // Stands for the status cache: cached and persisted reads, invalidation and probe answers all
  // work on this one map, keyed by profile id.
  const cache = new Map<string, CodexAuthStatus>();
  // Provider ids use an underscore and profile ids a hyphen, so the seed must be stored under the
  // converted name.
  if (options.status != null) cache.set(providerId === 'openai_api' ? 'openai-api' : 'openai-subscription', options.status);
  const changed = new Emitter<void>();
  // Timers are recorded and do not fire by themselves; a test calls fn to let the time run out.
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const listeners: ((n: AppServerAuthNotification) => void)[] = [];
  // Does nothing until a probe starts. Each probe call replaces it, so only the latest probe can
  // be answered.
  let probeAnswer: (s: CodexAuthStatus) => void = () => {};
  let holdAnswer: () => void = () => {};
  const released: string[] = [];
  const writes: string[] = [];
  // An answer is cached and announced before the promise resolves. The status line can therefore
  // change even when the controller has stopped waiting for that probe.
  const probe = vi.fn((id: string) => new Promise<CodexAuthStatus>((resolve) => (probeAnswer = (s) => (cache.set(id, s), changed.fire(), resolve(s)))));
  const hold = vi.fn((id: string) => new Promise<{ release(): Promise<void> }>((resolve) => (holdAnswer = () => resolve({ release: async () => void released.push(id) }))));
  const deps: CodexProviderCardDeps = {
    providerId,
    codexAuth: {
      cachedAuthStatus: (id) => cache.get(id) ?? null,
      persistedAuthStatusFor: async (id) => cache.get(id) ?? null,
      probeAuthStatus: probe,
      invalidate: (id) => void cache.delete(id),
      onDidChange: changed.event,
    },
    authHost: options.withHost === false ? null : { holdEngine: hold, clientFor: () => ({ notifications: { listen: (l) => (listeners.push(l), { dispose: () => void listeners.splice(listeners.indexOf(l), 1) }) } }) },
    secureStore: { read: async () => (options.everSignedIn === true ? '1' : null), write: async (k, v) => void writes.push(`${k}=${v}`) },
    readApiKey: async () => options.key,
    timers: {
      // The handle is the index in the list, so the first one is 0. The controller must compare
      // handles with null and not test them for truth.
      setTimeout: (fn, ms) => (timers.push({ fn, ms, cleared: false }), timers.length - 1),
      clearTimeout: (h) => {
        const t = timers[h as number];
        if (t != null) t.cleared = true;
      },
    },
    log: () => {},
  };
  const c = new CodexProviderCardController(deps);
  // The answer functions are wrapped because their variables are reassigned later; returning them
  // directly would hand out the initial no-ops.
  return { c, cache, changed, timers, listeners, probe, hold, released, writes, answerProbe: (s: CodexAuthStatus) => probeAnswer(s), grantHold: () => holdAnswer() };
}

describe('the Codex card status line', () => {
  it.each([
    ['openai_subscription', { status: CodexAuthStatus.authenticated }, 'Connected', 'success'],
    ['openai_subscription', { status: CodexAuthStatus.needsAuthentication, everSignedIn: true }, 'Sign in again', 'warning'],
    ['openai_subscription', { status: CodexAuthStatus.needsAuthentication }, 'Not signed in', 'warning'],
    ['openai_subscription', { everSignedIn: true }, 'Sign in again', 'muted'],
    ['openai_api', { key: ' sk-a b ', status: CodexAuthStatus.needsAuthentication }, en.settingsCodexKeyRejected, 'warning'],
    ['openai_api', { key: '   ' }, 'API key not set', 'muted'],
    ['openai_api', { key: 'sk-123' }, 'Configured', 'muted'],
    ['openai_api', { status: CodexAuthStatus.authenticated }, 'Configured', 'success'],
  ] as const)('%s with %j reads %j', async (id, options, text, role) => {
    const h = harness(id, options);
    h.c.start();
    // The key or the sign-in flag arrives through a promise, so before this flush the line would
    // still show the empty defaults.
    await flush();
    expect(h.c.status(en)).toEqual({ text, role });
    h.c.dispose();
  });

  it.each([
    [null, ''],
    ['  ', ''],
    [' s k-12 34 ', '1234'],
    ['abc', 'abc'],
  ])('the stored key %j ends in %j', (key, suffix) => {
    expect(lastNonWhitespaceSuffix(key)).toBe(suffix);
  });
});

describe('tapping the Codex card', () => {
  it('on an inactive card, or one not on top, only runs the action', () => {
    for (const args of [{ isActive: false, isRouteCurrent: true }, { isActive: true, isRouteCurrent: false }]) {
      const h = harness('openai_subscription');
      const onTap = vi.fn();
      h.c.tap({ ...args, onTap });
      expect(onTap).toHaveBeenCalledOnce();
      // No flush is needed: an accepted tap calls holdEngine synchronously, before tap() returns.
      expect(h.hold).not.toHaveBeenCalled();
      expect(h.probe).not.toHaveBeenCalled();
      h.c.dispose();
    }
  });

  it('holds the engine once for two taps, listens once, probes, and ends "Checking…" after 8 s without an answer', async () => {
    const h = harness('openai_subscription');
    const tap = () => h.c.tap({ isActive: true, isRouteCurrent: true, onTap: () => {} });
    tap();
    // The first hold is still pending here, so the second tap waits for it. Both then listen and
    // probe, the later listener replacing the earlier one.
    tap();
    h.grantHold();
    await flush();
    expect(h.hold).toHaveBeenCalledOnce();
    expect(h.listeners).toHaveLength(1);
    expect(h.c.status(en).text).toBe('Checking sign-in status…');
    // The second probe cleared the first one's timer, so the uncleared entry belongs to the latest
    // probe.
    const timer = h.timers.find((t) => !t.cleared)!;
    expect(timer.ms).toBe(CODEX_PROBE_TIMEOUT_MS);
    timer.fn();
    await flush();
    expect(h.c.probing).toBe(false);
    expect(h.c.status(en).text).toBe('Not signed in');
    // The probe was not cancelled: its late answer still reaches the line.
    h.answerProbe(CodexAuthStatus.authenticated);
    await flush();
    expect(h.c.status(en).text).toBe('Connected');

    // A sign-in reported by the engine is remembered.
    h.listeners[0]!({ kind: 'accountUpdated', hasAuthMode: true });
    // Set synchronously by the notification, before the new probe it starts has an answer.
    expect(h.c.everSignedIn).toBe(true);
    expect(h.writes).toEqual(['config/openai_subscription/ever_logged_in=1']);
    h.c.dispose();
    await flush();
    expect(h.released).toEqual(['openai-subscription']);
    expect(h.listeners).toHaveLength(0);
  });

  it('gives a hold that arrives after the card went away straight back', async () => {
    const h = harness('openai_api', { key: 'sk' });
    h.c.tap({ isActive: true, isRouteCurrent: true, onTap: () => {} });
    // Disposing comes between the request and the grant, so the token arrives when the controller
    // no longer wants it. It must be released, and no probe may follow.
    h.c.dispose();
    h.grantHold();
    await flush();
    expect(h.released).toEqual(['openai-api']);
    expect(h.probe).not.toHaveBeenCalled();
  });
});
