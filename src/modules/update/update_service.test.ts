/*
 * Covers the update check from the sorting of errors up to the controller that shows its result.
 * The early groups call the failure classes and the cadence rule directly; the later ones build a
 * real service and controller over an in-memory store and a scripted transport. Those tests steer
 * the outcome through what the transport returns, then read the result, the requested addresses,
 * the stored keys and the diagnostic records. Where delays matter, fake timers must be on before
 * the check starts, or its timers would run in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { HandshakeException, HttpTimeoutException, SocketException } from '../../core/net/http_exceptions';
import type { AppLifecycleSource, AppLifecycleState } from '../../platform/app_lifecycle';
import { InMemoryPreferencesStore } from '../../platform/preferences_store';
import { SharedPreferencesUpdateCheckStore, UpdateKeys, formatLocalIso } from './update_check_store';
import { AppUpdateController, MANDATORY_RECHECK_MS } from './update_controller';
import { UpdateFailureClass, UpdateManifestFormatException, UpdateTransportException, classifyFailure } from './update_failure';
import * as manifestRules from './update_manifest';
import { UpdateCadence, UpdateService, type UpdateManifestRules } from './update_service';

/**
 * Builds a manifest as the transport would deliver it. The minimum defaults to 0, so the rig's
 * installed code 100 gets an optional update; a minimum of 200 makes the same release mandatory.
 */
const text = (code: number, minSupported = 0) =>
  JSON.stringify({ manifest_version: 1, min_supported_version_code: minSupported, latest: { version_code: code, version_name: `v${code}`, download_url: 'https://u.example.test/p.tgz', size_mb: 1, released_at: '2026-01-01', notes: {} } });

// Runs after failed tests too, so a test that stopped halfway does not leave fake timers on and
// hang the next one.
afterEach(() => vi.useRealTimers());

describe('failure classes', () => {
  const sock = (m: string) => new SocketException(m);
  // The columns are error, network type, proxy flag and expected name. The same refused connection
  // is "network" on wifi but "offline" when the type is unknown, and "proxyRefused" when the
  // wrapping exception says it went through a proxy.
  it.each([
    [new UpdateTransportException('Manifest request returned HTTP 404', { statusCode: 404 }), null, false, 'http(404)'],
    [new UpdateTransportException('x', { cause: sock('Failed host lookup: u'), viaProxy: true }), null, false, 'dns'],
    [new UpdateTransportException('x', { cause: sock('connect ECONNREFUSED'), viaProxy: true }), 'wifi', false, 'proxyRefused'],
    [sock('connection refused'), 'wifi', false, 'network'],
    [sock('connection refused'), 'unknown', false, 'offline'],
    [sock('connect ETIMEDOUT 1.2.3.4'), 'wifi', false, 'timeout'],
    [sock('connect ENETUNREACH'), 'wifi', false, 'offline'],
    [new UpdateTransportException('x', { cause: new HandshakeException('bad cert') }), null, false, 'tls'],
    [new HttpTimeoutException('timeout'), null, false, 'timeout'],
    [new UpdateManifestFormatException('m'), null, false, 'parse'],
    [new SyntaxError('bad json'), null, false, 'parse'],
    [new Error('odd'), null, false, 'offline'],
  ] as const)('%s → %s', (error, type, proxy, name) => {
    expect(classifyFailure(error, type, proxy).name).toBe(name);
  });

  // Stored names are matched exactly, including case. A name that is not recognised reads as null,
  // so odd stored text does not become a failure class.
  it.each([
    ['proxy_refused', 'proxyRefused'],
    ['http(502)', 'http(502)'],
    ['http', 'http'],
    ['HTTP(502)', null],
    ['later', null],
    ['', null],
  ])('stored %j reads as %s', (stored, name) => {
    expect(UpdateFailureClass.fromPersisted(stored)?.name ?? null).toBe(name);
  });
});

describe('the cadence', () => {
  // Months count from zero, so these are local times in March, on the 10th unless a day is given.
  const at = (h: number, m = 0, day = 10) => new Date(2026, 2, day, h, m);
  // The waits are tested on both sides of the limit: 59 s is too early and 60 s is due at step 1.
  // An interval of 24 goes by the calendar date: 23:50 to 00:05 is due after 15 minutes, while
  // 00:05 to 23:50 on one day is not. In the last row the wall clock says 12 hours but the
  // monotonic time says one, which is below the interval of 2.
  it.each([
    ['step 1, failure 59 s ago', { failureStep: 1, lastFailureAt: new Date(at(12).getTime() - 59_000), now: at(12) }, false],
    ['step 1, failure 60 s ago', { failureStep: 1, lastFailureAt: new Date(at(12).getTime() - 60_000), now: at(12) }, true],
    ['step 4, 3599 s', { failureStep: 4, lastFailureAt: new Date(at(12).getTime() - 3_599_000), now: at(12) }, false],
    ['failure in the future', { failureStep: 2, lastFailureAt: at(13), now: at(12) }, true],
    ['no success yet', { now: at(12) }, true],
    ['no interval, 5 h', { lastSuccessAt: at(7), now: at(12) }, false],
    ['no interval, 6 h', { lastSuccessAt: at(6), now: at(12) }, true],
    ['interval 24, next day', { lastSuccessAt: at(23, 50, 9), lastIntervalHours: 24, now: at(0, 5) }, true],
    ['interval 24, same day', { lastSuccessAt: at(0, 5), lastIntervalHours: 24, now: at(23, 50) }, false],
    ['monotonic wins within the process', { lastSuccessAt: at(0), lastIntervalHours: 2, sinceSuccessMs: 3_600_000, now: at(12) }, false],
  ])('%s → %s', (_n, over, expected) => {
    // The defaults describe a process with no history, and the row's own fields are spread last to
    // replace them.
    expect(UpdateCadence.shouldCheck({ failureStep: 0, lastFailureAt: null, lastSuccessAt: null, lastIntervalHours: null, sinceFailureMs: null, sinceSuccessMs: null, ...over })).toBe(expected);
  });
});

/**
 * Wires a service and a controller to one in-memory store. The installed code defaults to 100.
 * Without a first-install time there is no age bucket, so only the plain address is fetched.
 */
function rig(fetch: (url: string) => Promise<string>, opts: { firstInstall?: Date | null; installed?: number; lifecycle?: AppLifecycleSource; rules?: () => Promise<UpdateManifestRules> } = {}) {
  const prefs = new InMemoryPreferencesStore();
  const diagnostics = new MemoryDiagnosticsRecorder();
  const urls: string[] = [];
  const service = new UpdateService({
    transport: {
      fetch: (u) => {
        // Noted before the fetch runs, so failed requests are counted as well.
        urls.push(u);
        return fetch(u);
      },
    },
    store: new SharedPreferencesUpdateCheckStore(async () => prefs),
    networkType: { currentType: async () => 'wifi' },
    // Ends in /version.json, which the bucketed address needs; with another ending the hedging
    // tests would fetch one address only.
    manifestUrl: async () => 'https://u.example.test/version.json',
    readVersionCode: async () => opts.installed ?? 100,
    readFirstInstallTime: async () => opts.firstInstall ?? null,
    diagnostics,
    manifestRules: opts.rules ?? (async () => manifestRules),
  });
  return { service, prefs, diagnostics, urls, controller: new AppUpdateController(service, { lifecycle: opts.lifecycle }) };
}

/**
 * Calls v when the time is up, not before, and turns an exception from it into a rejection, so one
 * helper serves slow successes and slow failures.
 */
const later = <T>(ms: number, v: () => T) => new Promise<T>((res, rej) => setTimeout(() => {
  try {
    res(v());
  } catch (e) {
    rej(e);
  }
}, ms));

describe('the check service', () => {
  it('hedges a slow bucketed fetch with the plain address after 1.5 s, and the first success wins', async () => {
    vi.useFakeTimers();
    // The bucketed answer is due at 2000 ms. The plain request starts at 1500 and needs 1000 more,
    // so it would end at 2500 and version 105 wins over 106. An install one hour old falls in
    // bucket d0.
    const r = rig((u) => (u.includes('/u/') ? later(2000, () => text(105)) : later(1000, () => text(106))), { firstInstall: new Date(Date.now() - 3_600_000) });
    const pending = r.service.check(true);
    // Lies past 2000 but short of 2500, so only the bucketed answer has arrived.
    await vi.advanceTimersByTimeAsync(2100);
    const result = await pending;
    expect(result.decision?.manifest.latest.versionCode).toBe(105);
    expect(r.urls).toEqual(['https://u.example.test/u/d0/version.json', 'https://u.example.test/version.json']);
  });

  it('falls back to the plain address at once when the bucketed one fails, and records both failing in a race', async () => {
    vi.useFakeTimers();
    // The bucketed request fails at 300 ms, before the hedge is due at 1500, so the plain one
    // starts then and fails at 310. That gives fallback true with hedged false, and the plain
    // request's 503 is the error reported.
    const r = rig((u) => (u.includes('/u/') ? later(300, () => { throw new Error('b'); }) : later(10, () => { throw new UpdateTransportException('Manifest request returned HTTP 503', { statusCode: 503 }); })), { firstInstall: new Date(Date.now() - 1000) });
    const pending = r.service.check(true);
    await vi.advanceTimersByTimeAsync(400);
    const result = await pending;
    expect(result.error).toBeInstanceOf(UpdateTransportException);
    expect(r.diagnostics.records[0]?.fields).toMatchObject({ outcome: 'failure', failureClass: 'http(503)', bucketed: true, fallback: true, hedged: false });
    expect(await r.prefs.getInt(UpdateKeys.failureBackoffStep)).toBe(1);
    expect(r.service.status().lastFailureClass?.name).toBe('http(503)');
  });

  it('a success after failures clears the failure keys and caches the manifest; the cadence then answers from the cache', async () => {
    let fail = true;
    const r = rig(async () => {
      if (fail) throw new UpdateTransportException('x', { cause: new SocketException('Failed host lookup') });
      return text(105);
    });
    // Both calls are forced, since after the first failure an unforced one would be held back for
    // 60 seconds. The two failures leave keys behind for the later success to clear.
    await r.service.check(true);
    await r.service.check(true);
    fail = false;
    const ok = await r.service.check(true);
    expect(ok).toMatchObject({ performed: true, stale: false });
    // The keys hold different types, so each is read as text and then as an integer, with a failed
    // read counted as empty.
    for (const k of [UpdateKeys.lastFailureAt, UpdateKeys.failureBackoffStep, UpdateKeys.lastFailureClass]) expect(await r.prefs.getString(k).catch(() => null) ?? (await r.prefs.getInt(k).catch(() => null))).toBeNull();
    // Unforced and straight after a success, so the default interval of 6 hours has not passed.
    // The request count of 3 shows that the decision came from the cache.
    const cached = await r.service.check(false);
    expect(cached).toMatchObject({ performed: false });
    expect(cached.decision?.kind).toBe('optional');
    expect(r.urls).toHaveLength(3);
  });

  it('drops a cached manifest that no longer parses without lengthening the back-off', async () => {
    const r = rig(async () => text(105));
    await r.prefs.setString(UpdateKeys.cachedManifest, '{"manifest_version":2}');
    // A success one minute ago with no stored interval means the 6-hour default applies. The check
    // is not due, which leads it to the unreadable cached text.
    await r.prefs.setString(UpdateKeys.lastSuccessfulCheck, formatLocalIso(new Date(Date.now() - 60_000)));
    const result = await r.service.check(false);
    expect(result).toMatchObject({ performed: false, decision: null });
    expect(await r.prefs.getInt(UpdateKeys.failureBackoffStep)).toBeNull();
    expect(r.diagnostics.records).toHaveLength(0);
  });

  it('joins a running check whatever the force flag', async () => {
    const r = rig(async () => text(105));
    // Neither call is awaited, so the first is still running when the second arrives. Both must
    // return the same promise object, not just equal results.
    const a = r.service.check(false);
    const b = r.service.check(true);
    expect(b).toBe(a);
  });
});

describe('the update controller', () => {
  it('moves through checking to succeeded, shows the optional banner until dismissed, and again for a newer version', async () => {
    let code = 105;
    const r = rig(async () => text(code));
    const c = r.controller;
    const pending = c.check(true);
    // The status is still idle when check returns and changes one microtask later, which is why a
    // single resolved promise is awaited in between.
    expect(c.status).toBe('idle');
    await Promise.resolve();
    expect(c.status).toBe('checking');
    await pending;
    expect(c.status).toBe('succeeded');
    expect(c.shouldShowOptionalBanner).toBe(true);
    const changes = vi.fn();
    const sub = c.onDidChange(changes);
    await c.dismissOptionalUpdate();
    sub.dispose();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(c.shouldShowOptionalBanner).toBe(false);
    // The dismissal applies to version 105 only, so 106 brings the banner back.
    code = 106;
    await c.check(true);
    expect(c.shouldShowOptionalBanner).toBe(true);
  });

  it('keeps the earlier decision after a failed check, and setPendingBlock with the same value is silent', async () => {
    let fail = false;
    const r = rig(async () => {
      if (fail) throw new Error('down');
      return text(105);
    });
    await r.controller.check(true);
    fail = true;
    await r.controller.check(true);
    expect(r.controller.status).toBe('failed');
    // The failure changes the status but leaves the decision from the first check in place.
    expect(r.controller.decision?.manifest.latest.versionCode).toBe(105);
    const changes = vi.fn();
    const sub = r.controller.onDidChange(changes);
    // The flag has not been set in this test, so false is already its value and no listener may be
    // called.
    r.controller.setPendingBlock(false);
    expect(changes).not.toHaveBeenCalled();
    sub.dispose();
  });

  it('says so when no release channel is configured, and checks nothing, not even fetching the manifest rules', async () => {
    const prefs = new InMemoryPreferencesStore();
    const fetch = vi.fn();
    const rules = vi.fn(async () => manifestRules);
    // A null address stands for no release channel. The transport and rules are mocks so that
    // their call counts can show nothing was fetched.
    const service = new UpdateService({ transport: { fetch }, store: new SharedPreferencesUpdateCheckStore(async () => prefs), networkType: null, manifestUrl: async () => null, readVersionCode: async () => 1, readFirstInstallTime: async () => null, diagnostics: new MemoryDiagnosticsRecorder(), manifestRules: rules });
    const c = new AppUpdateController(service);
    await c.check(true);
    expect([c.status, c.notConfigured, fetch.mock.calls.length, rules.mock.calls.length]).toEqual(['skipped', true, 0, 0]);
  });

  it('fails a check whose manifest rules cannot be fetched, records it, and passes the next one', async () => {
    let reachable = false;
    const r = rig(async () => text(105), {
      rules: async () => {
        // Mimics a failed dynamic import. The rules are loaded before any address is requested, so
        // the list of requested addresses stays empty, and the check counts as failed with the
        // class "offline".
        if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
        return manifestRules;
      },
    });
    const failed = await r.controller.check(true);
    expect([failed.performed, failed.decision ?? null, r.controller.status, r.service.status().lastFailureClass?.name]).toEqual([true, null, 'failed', 'offline']);
    expect(r.urls).toEqual([]);
    // The service asks the injected source again on each configured check, so an earlier rejection
    // does not stick.
    reachable = true;
    await r.controller.check(true);
    expect([r.controller.status, r.controller.decision?.kind, r.service.status().lastFailureClass]).toEqual(['succeeded', 'optional', null]);
  });

  it('rechecks one at a time, and lifts the pending block only once the release is no longer mandatory', async () => {
    // Read again at each fetch. With 100 installed and 205 offered, a minimum of 200 makes the
    // update mandatory and 0 makes it optional.
    let min = 200;
    const r = rig(async () => text(205, min));
    const c = r.controller;
    c.setPendingBlock(true);
    const first = c.recheck();
    // Array elements are evaluated from left to right: the flag is read while the first recheck
    // runs, and the second call then answers null instead of starting another.
    expect([c.rechecking, await c.recheck()]).toEqual([true, null]);
    expect((await first)?.decision?.kind).toBe('mandatory');
    expect([c.rechecking, c.pendingBlock]).toEqual([false, true]);
    min = 0;
    await c.recheck();
    expect([c.decision?.kind, c.pendingBlock]).toEqual(['optional', false]);
  });

  it('checks a mandatory update again every ten minutes in sight, at once when back in sight, and stops when it is no longer mandatory', async () => {
    vi.useFakeTimers();
    let min = 200;
    // Keeps the controller's callback so the test can send pause and resume itself. Disposal sets
    // it to null, which the last line uses to prove that the subscription was released.
    let observer: ((state: AppLifecycleState) => void) | null = null;
    const lifecycle: AppLifecycleSource = {
      observe: (o) => {
        observer = o;
        return { dispose: () => (observer = null) };
      },
    };
    const r = rig(async () => text(205, min), { lifecycle });
    const c = r.controller;
    await c.check(true);
    // Placed after the first check so that the counts start at zero; the spy still calls the real
    // method.
    const checks = vi.spyOn(r.service, 'check');
    const watch = c.watchMandatory();
    // Stops one millisecond short of the interval, and the next step completes it, which pins the
    // recheck to the exact time.
    await vi.advanceTimersByTimeAsync(MANDATORY_RECHECK_MS - 1);
    expect(checks).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveBeenCalledTimes(1);
    observer!('paused');
    // Three intervals pass while paused and the count stays at 1.
    await vi.advanceTimersByTimeAsync(3 * MANDATORY_RECHECK_MS);
    expect(checks).toHaveBeenCalledTimes(1);
    observer!('resumed');
    // Moves no time forward but lets pending promises finish, so this check comes from the resume
    // itself and not from the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(MANDATORY_RECHECK_MS);
    expect(checks).toHaveBeenCalledTimes(3);
    min = 0;
    await c.recheck();
    await vi.advanceTimersByTimeAsync(3 * MANDATORY_RECHECK_MS);
    // The four calls are the first tick, the resume, the tick after it and the explicit recheck.
    // Three more intervals add none, because the update is now optional.
    expect([c.decision?.kind, checks.mock.calls.length]).toEqual(['optional', 4]);
    watch.dispose();
    expect(observer).toBeNull();
  });
});
