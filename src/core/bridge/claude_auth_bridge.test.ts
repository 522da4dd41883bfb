/*
 * Runs the bridge against a fake transport that gives back prepared channel answers, and checks
 * the results along with the recorded calls, the diagnostics and what is left in the usage cache.
 * Tests that need a bridge build their own transport, cache and movable clock through one helper,
 * so nothing carries over between them. The usage tests follow the chain of sources from cache
 * through snapshot and live source to the usage command and the token refresh, and the list of
 * called methods shows which steps were skipped. The last group calls the plain reader functions
 * without a transport.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../protocol/channel_names';
import { MemoryDiagnosticsRecorder } from '../diagnostics/diagnostics_recorder';
import { ClaudeUsageCache } from '../usage/claude_usage_cache';
import { ClaudeUsageData, ClaudeUsageState } from '../usage/claude_usage_result';
import { ClaudeAuthBridge, liveUsageData, looksLikeAuthError, parseIsoTime } from './claude_auth_bridge';
import { ClaudeAuthStatus } from './claude_auth_status';
import { FakeChannelTransport } from './testing/fake_channel_transport';

/**
 * The expected statuses below name no email, and they must still equal what is read from this
 * null.
 */
const SIGNED_IN = JSON.stringify({ loggedIn: true, authMethod: 'claude.ai', email: null, subscriptionType: 'max' });
/**
 * The session line is what the tests read back as a five-hour utilization of 12. The reset times
 * name no year; the bridge hands its parser the clock's time along with the text.
 */
const USAGE_TEXT = [
  'Current session: 12% used · resets Jan 5 at 3pm (Europe/Berlin)',
  'Current week (all models): 40% used · resets Jan 9, 10:30 AM',
].join('\n');

/**
 * The default time, noon UTC on 3 January 2026, lies before both resets in USAGE_TEXT. The bridge
 * reads `clock.now` through a closure, so a test can move time after building it. `make` builds a
 * further bridge over the same transport and cache, to test what bridges share.
 */
function setup(now = Date.UTC(2026, 0, 3, 12)) {
  const transport = new FakeChannelTransport();
  const diagnostics = new MemoryDiagnosticsRecorder();
  const cache = new ClaudeUsageCache();
  const clock = { now };
  const make = () => new ClaudeAuthBridge({ transport, diagnostics, usageCache: cache, now: () => clock.now });
  return { transport, diagnostics, cache, clock, bridge: make(), make };
}

/**
 * Keeps a host answer open until the test resolves it, so something else can happen while a query
 * is running. The Promise constructor runs its callback at once, which is why `resolve` is set
 * before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('checkStatus', () => {
  // No row ends in a rejection: a platform error, a non-map answer and unreadable output come back
  // as the error status. Exit code 1 with a readable object still counts as signed in, because the
  // code has to be present but its value does not matter.
  it.each([
    ['busy wins over a valid output', { busy: true, exitCode: 0, stdout: SIGNED_IN }, ClaudeAuthStatus.busyStatus],
    ['exit code 1 with a signed-in object', { busy: false, exitCode: 1, stdout: `  ${SIGNED_IN}\n` }, new ClaudeAuthStatus({ loggedIn: true, authMethod: 'claude.ai', subscriptionType: 'max' })],
    ['no exit code', { busy: false, stdout: SIGNED_IN }, ClaudeAuthStatus.errorStatus],
    ['output that is not JSON', { exitCode: 0, stdout: 'Login method: Claude Max account' }, ClaudeAuthStatus.errorStatus],
    ['a JSON array', { exitCode: 0, stdout: '[]' }, ClaudeAuthStatus.errorStatus],
    ['absent loggedIn', { exitCode: 0, stdout: '{"authMethod":"none"}' }, new ClaudeAuthStatus({ loggedIn: false, authMethod: 'none' })],
    ['a non-map answer', true, ClaudeAuthStatus.errorStatus],
    ['a platform error', { platformError: { code: 'CLAUDE_PROGRAM_MISSING', message: 'x' } }, ClaudeAuthStatus.errorStatus],
  ])('%s', async (_name, answer, expected) => {
    const { transport, bridge } = setup();
    transport.answer('status', answer);
    // Statuses are built anew from the output, so they are compared by value and not by identity.
    expect((await bridge.checkStatus()).equals(expected)).toBe(true);
  });

  // The type check stands outside the bridge's try block, so this malformed answer rejects, where
  // a failed call would give the error status.
  it('fails the call when the exit code is not a number', async () => {
    const { transport, bridge } = setup();
    transport.answer('status', { exitCode: '0', stdout: SIGNED_IN });
    await expect(bridge.checkStatus()).rejects.toThrow(TypeError);
  });

  // Both parts must hold: a login by API key is not enough, and neither is the claude.ai method
  // without a login.
  it('tells a subscription sign-in from an API key', () => {
    expect(new ClaudeAuthStatus({ loggedIn: true, authMethod: 'claude.ai' }).isClaudeSubscriptionLoggedIn).toBe(true);
    expect(new ClaudeAuthStatus({ loggedIn: true, authMethod: 'api_key', apiKeySource: 'ANTHROPIC_API_KEY' }).isClaudeSubscriptionLoggedIn).toBe(false);
    expect(new ClaudeAuthStatus({ loggedIn: false, authMethod: 'claude.ai' }).isClaudeSubscriptionLoggedIn).toBe(false);
  });
});

describe('login calls', () => {
  // The 'yes' is the telling case: a plain truthiness test would take it for success.
  it('read only an exact true as success', async () => {
    const { transport, bridge } = setup();
    transport.answer('startLogin', null);
    transport.answer('writeLoginStdin', true);
    transport.answer('isLoginRunning', 'yes');
    expect(await bridge.startLogin()).toBe(false);
    expect(await bridge.writeLoginStdin('code#state')).toBe(true);
    expect(await bridge.isLoginRunning()).toBe(false);
    // The line travels inside a map and arrives unchanged, with no line break added.
    expect(transport.calls.find((c) => c.method === 'writeLoginStdin')?.args).toEqual({ line: 'code#state' });
  });

  it('listens to the host output only while someone listens, sharing one subscription', () => {
    const { transport, bridge } = setup();
    const a: string[] = [];
    const b: string[] = [];
    const subA = bridge.loginOutput((l) => a.push(l));
    const subB = bridge.loginOutput((l) => b.push(l));
    expect(transport.listenerCount(Channels.claudeAuthStdout)).toBe(1);
    transport.push(Channels.claudeAuthStdout, 'visit https://example.test/oauth/authorize');
    // A push that is not a string must be dropped; the arrays compared below hold just the one
    // line.
    transport.push(Channels.claudeAuthStdout, { not: 'a string' });
    subA.dispose();
    // The second dispose of the same handle must change nothing. B is still listening, so the host
    // subscription has to stay.
    subA.dispose();
    expect(transport.listenerCount(Channels.claudeAuthStdout)).toBe(1);
    subB.dispose();
    expect(transport.listenerCount(Channels.claudeAuthStdout)).toBe(0);
    expect(a).toEqual(['visit https://example.test/oauth/authorize']);
    expect(b).toEqual(a);
    // The last listener closed the host stream, so a new one has to open it again; this fails if
    // the bridge keeps the old subscription in its field.
    const again = bridge.loginOutput(() => {});
    expect(transport.listenerCount(Channels.claudeAuthStdout)).toBe(1);
    bridge.dispose();
    expect(transport.listenerCount(Channels.claudeAuthStdout)).toBe(0);
    // A handle that outlives its bridge can still be disposed without throwing.
    again.dispose();
    // On a disposed bridge, listening gives an inert handle and opens no host stream.
    bridge.loginOutput(() => {});
    expect(transport.listenerCount(Channels.claudeAuthStdout)).toBe(0);
  });
});

describe('logout', () => {
  // Success needs a map whose exit code is exactly 0; an absent code or a bare true is a failure.
  // The cache is emptied in the failing rows as well.
  it.each([
    [{ exitCode: 0 }, true],
    [{ exitCode: 1 }, false],
    [{}, false],
    [true, false],
  ])('answer %j gives %s and clears the usage cache', async (answer, expected) => {
    const { transport, bridge, cache } = setup();
    cache.store(new ClaudeUsageData({ fiveHourUtilization: 5 }), 0);
    transport.answer('logout', answer);
    expect(await bridge.logout()).toBe(expected);
    expect(cache.cachedUsage).toBeNull();
    // One clear before the host call and one after it bring the generation to 2.
    expect(cache.usageCacheGeneration).toBe(2);
  });

  it('passes an exception on and still clears the cache after the call', async () => {
    const { transport, bridge, cache } = setup();
    transport.answer('logout', () => {
      // This store happens during the host call, after the first clear, so it takes the second
      // clear to remove it. The platform error makes that second clear run on the throwing path.
      cache.store(new ClaudeUsageData({ fiveHourUtilization: 5 }), 0);
      return { platformError: { code: 'CLAUDE_PROGRAM_MISSING', message: 'gone' } };
    });
    await expect(bridge.logout()).rejects.toThrow('gone');
    expect(cache.cachedUsage).toBeNull();
  });
});

describe('refreshAuthIfNeeded', () => {
  // Exit codes -2 and -3 read as a timeout when the host gives no reason, but a given reason wins:
  // -3 with 'not_expired' stays 'not_expired'. A 'true' string does not count as refreshed, though
  // its reason is still passed on. Failed calls come back as results, not as rejections.
  it.each([
    ['exit -3 without a reason', { refreshed: false, exitCode: -3 }, false, 'timeout'],
    ['exit -2 without a reason', { refreshed: false, exitCode: -2 }, false, 'timeout'],
    ['exit 1 without a reason', { refreshed: false, exitCode: 1 }, false, 'refresh_failed'],
    ['a reason from the host', { refreshed: false, exitCode: -3, reason: 'not_expired' }, false, 'not_expired'],
    ['refreshed only when exactly true', { refreshed: 'true', reason: 'ok' }, false, 'ok'],
    ['refreshed', { refreshed: true, exitCode: 0, reason: 'refreshed' }, true, 'refreshed'],
    ['a non-map answer', true, false, 'refresh_failed'],
    ['the call timing out', 'timeout', false, 'timeout'],
    ['a platform error', { platformError: { code: 'X', message: 'y' } }, false, 'refresh_failed'],
  ])('%s', async (_name, answer, refreshed, reason) => {
    const { transport, bridge } = setup();
    transport.answer('refreshClaudeAuth', answer);
    const result = await bridge.refreshAuthIfNeeded();
    expect({ refreshed: result.refreshed, reason: result.reason }).toEqual({ refreshed, reason });
    expect(transport.calls[0].timeoutMs).toBe(65_000);
  });
});

describe('getUsage', () => {
  // Passes each check of the usage command's answer: not busy, exit code 0 and text that can be
  // parsed.
  const usageOk = { busy: false, exitCode: 0, stdout: USAGE_TEXT, stderr: '' };

  it('shares one running query and serves the cache for 10 minutes unless forced', async () => {
    const { transport, bridge, make, clock, diagnostics } = setup();
    const answer = deferred<unknown>();
    transport.answer('readUsageSnapshot', { outcome: 'unavailable' });
    transport.answer('getUsageViaNode', () => answer.promise);
    const first = bridge.getUsage();
    // A second bridge over the same cache gets the very same promise, so the running query is
    // shared through the cache and not through the bridge. This also fails if `getUsage` becomes
    // an async method, as that would wrap the promise anew on each call.
    const second = make().getUsage();
    expect(second).toBe(first);
    answer.resolve(usageOk);
    const result = await first;
    expect(result.state).toBe(ClaudeUsageState.available);
    expect(result.data?.fiveHourUtilization).toBe(12);
    expect(result.fromCache).toBe(false);
    expect(diagnostics.records.at(-1)).toMatchObject({ event: 'claude_usage_result', fields: { state: 'available', source: 'cold' }, level: 'info', layer: 'frontend_bridge' });

    // Nine minutes is within the ten-minute lifetime, so no second command may run.
    clock.now += 9 * 60_000;
    const cached = await bridge.getUsage();
    expect(cached.fromCache).toBe(true);
    expect(cached.data?.equals(result.data)).toBe(true);
    expect(transport.calls.filter((c) => c.method === 'getUsageViaNode')).toHaveLength(1);

    // The forced query stores its numbers at minute 9. Two minutes later they are 2 minutes old
    // and still served; had the first stamp been kept, the age would be 11 minutes and a third
    // command would run.
    await bridge.getUsage(true);
    clock.now += 2 * 60_000;
    await bridge.getUsage();
    expect(transport.calls.filter((c) => c.method === 'getUsageViaNode')).toHaveLength(2);
  });

  it('takes a fresh snapshot without running the usage command', async () => {
    const { transport, bridge, cache } = setup();
    // The seven-day figure is a string here and must come out as null, without spoiling the valid
    // five-hour figure beside it.
    transport.answer('readUsageSnapshot', { outcome: 'fresh', fiveHourUtilization: 30, fiveHourResetsAt: '2026-01-03T15:00:00Z', sevenDayUtilization: '9' });
    const result = await bridge.getUsage();
    expect(result.data?.toFields()).toEqual({ fiveHourUtilization: 30, fiveHourResetsAt: new Date('2026-01-03T15:00:00Z'), sevenDayUtilization: null, sevenDayResetsAt: null });
    expect(cache.cachedUsage?.fiveHourUtilization).toBe(30);
    // A fresh snapshot ends the query: neither the usage command nor a refresh is called.
    expect(transport.calls.map((c) => c.method)).toEqual(['readUsageSnapshot']);
    expect(transport.calls[0].timeoutMs).toBe(3_000);
  });

  it('uses the live source before the usage command and clears the auth block', async () => {
    const { transport, bridge, cache } = setup();
    cache.usageAuthBlocked = false;
    // A snapshot call that times out counts as no snapshot, and the query moves on to the live
    // source.
    transport.answer('readUsageSnapshot', 'timeout');
    // The seven-day part has no reset time, which must not cost its utilization.
    cache.registerLiveUsageSource(async () => ({ rate_limits: { five_hour: { utilization: 44, resets_at: '2026-01-03T17:00:00Z' }, seven_day: { utilization: 61 } } }));
    const result = await bridge.getUsage();
    expect(result.state).toBe(ClaudeUsageState.available);
    expect(result.data?.sevenDayUtilization).toBe(61);
    expect(transport.calls.map((c) => c.method)).toEqual(['readUsageSnapshot']);
  });

  it('falls back to stale snapshot data when the usage command times out', async () => {
    const { transport, bridge, diagnostics } = setup();
    transport.answer('readUsageSnapshot', { outcome: 'stale', fiveHourUtilization: 70 });
    transport.answer('getUsageViaNode', 'timeout');
    const result = await bridge.getUsage();
    // The state keeps telling that the command timed out, while the numbers are the 70 of the
    // stale snapshot, marked as cached.
    expect(result.state).toBe(ClaudeUsageState.timeout);
    expect(result.data?.fiveHourUtilization).toBe(70);
    expect(result.fromCache).toBe(true);
    // The timeout gets its own record first, then the closing record names both the command and
    // the snapshot as the source.
    expect(diagnostics.records.map((r) => [r.event, r.fields])).toEqual([
      ['claude_usage_appside_timeout', { timeoutMs: 55_000 }],
      ['claude_usage_result', { state: 'timeout', source: 'cold_plus_stale_snapshot' }],
    ]);
  });

  it('retries the usage command once after a successful token refresh', async () => {
    const { transport, bridge } = setup();
    let runs = 0;
    transport.answer('readUsageSnapshot', { outcome: 'unavailable' });
    // The first run fails with 'token' and 'expired' in its error text, which reads as an
    // authentication failure and leads to the refresh; the second run succeeds.
    transport.answer('getUsageViaNode', () => (++runs === 1 ? { exitCode: 1, stdout: '', stderr: 'OAuth token has expired' } : usageOk));
    transport.answer('refreshClaudeAuth', { refreshed: true, reason: 'refreshed' });
    const result = await bridge.getUsage();
    expect(runs).toBe(2);
    expect(result.state).toBe(ClaudeUsageState.available);
  });

  it('keeps auth with the refresh reason and skips snapshot and live sources next time', async () => {
    const { transport, bridge, cache } = setup();
    const live = vi.fn(async () => null);
    cache.registerLiveUsageSource(live);
    transport.answer('readUsageSnapshot', { outcome: 'unavailable' });
    // The error stands in stdout with an empty stderr, so both streams have to be searched.
    transport.answer('getUsageViaNode', { exitCode: 1, stdout: 'API Error: 401 Unauthorized', stderr: '' });
    transport.answer('refreshClaudeAuth', { refreshed: false, reason: 'unavailable' });
    const result = await bridge.getUsage();
    expect(result.state).toBe(ClaudeUsageState.auth);
    expect(result.refreshReason).toBe('unavailable');
    expect(cache.usageAuthBlocked).toBe(true);
    expect(live).toHaveBeenCalledTimes(1);

    // Empties the record, so that the list checked below holds the calls of the second query
    // alone.
    transport.calls.length = 0;
    // An authentication failure leaves nothing cached, so this query runs although it is not
    // forced.
    await bridge.getUsage();
    // With the block set, the query goes straight to the usage command and tries the refresh again
    // when that fails. The live source stays at its one earlier call.
    expect(transport.calls.map((c) => c.method)).toEqual(['getUsageViaNode', 'refreshClaudeAuth']);
    expect(live).toHaveBeenCalledTimes(1);
  });

  it('does not let a query that a logout overtook refill the cache', async () => {
    const { transport, bridge, cache } = setup();
    const answer = deferred<unknown>();
    transport.answer('readUsageSnapshot', { outcome: 'unavailable' });
    transport.answer('getUsageViaNode', () => answer.promise);
    transport.answer('logout', { exitCode: 0 });
    // The query takes the cache generation at this moment, and the logout on the next line moves
    // it on while the command's answer is still open.
    const pending = bridge.getUsage();
    await bridge.logout();
    answer.resolve(usageOk);
    // The caller still gets the numbers it asked for; what the logout prevents is their entry in
    // the cache.
    expect((await pending).state).toBe(ClaudeUsageState.available);
    expect(cache.cachedUsage).toBeNull();
    // An empty slot lets the next `getUsage` start a query of its own.
    expect(cache.inFlightUsageQuery).toBeNull();
  });

  // Valid text without an exit code is still unavailable, since a missing code is not 0. The
  // authentication row stays at auth because the refresh is refused, and 101% is a figure the
  // parser does not accept.
  it.each([
    ['not a map', 'nope', ClaudeUsageState.unavailable],
    ['exit code absent', { stdout: USAGE_TEXT }, ClaudeUsageState.unavailable],
    ['exit code 1 with an authentication error', { exitCode: 1, stderr: 'Invalid authentication credentials' }, ClaudeUsageState.auth],
    ['unparsable output', { exitCode: 0, stdout: 'Current session: 101% used' }, ClaudeUsageState.unavailable],
    ['a platform error', { platformError: { code: 'X', message: 'y' } }, ClaudeUsageState.unavailable],
  ])('usage command %s gives %s', async (_name, answer, state) => {
    const { transport, bridge } = setup();
    transport.answer('readUsageSnapshot', 'timeout');
    transport.answer('getUsageViaNode', answer);
    transport.answer('refreshClaudeAuth', { refreshed: false, reason: 'refresh_failed' });
    expect((await bridge.getUsage()).state).toBe(state);
  });

  it('answers busy with the parsed output, else the cached data', async () => {
    const { transport, bridge, cache } = setup();
    transport.answer('readUsageSnapshot', 'timeout');
    // Busy is judged before the exit code, so the 0 does not turn this into an available result.
    // The empty output gives no numbers, which leaves the cached 3.
    transport.answer('getUsageViaNode', { busy: true, exitCode: 0, stdout: '' });
    // The stamp of -1 makes the entry far older than ten minutes, so a query runs, yet the numbers
    // are still there to fall back on.
    cache.store(new ClaudeUsageData({ fiveHourUtilization: 3 }), -1);
    const result = await bridge.getUsage();
    expect(result.toFields()).toMatchObject({ state: ClaudeUsageState.busy, fromCache: true });
    expect(result.data?.fiveHourUtilization).toBe(3);
  });

  it('reads the host answers of a program without usage commands as unavailable', async () => {
    const { transport, bridge } = setup();
    transport.answer('readUsageSnapshot', { outcome: 'unavailable' });
    transport.answer('getUsageViaNode', { busy: false, stdout: '', stderr: 'the Claude Code program offers no usage command' });
    const result = await bridge.getUsage();
    expect(result.state).toBe(ClaudeUsageState.unavailable);
    // The missing refresh call matters: this error text must not be taken for an authentication
    // failure.
    expect(transport.calls.map((c) => c.method)).toEqual(['readUsageSnapshot', 'getUsageViaNode']);
  });
});

describe('answer readers', () => {
  // 'token' and 'expired' count together but not alone, as the last two rows show.
  it.each([
    ['401', true],
    ['Request was Unauthorized', true],
    ['authentication_error', true],
    ['the token has expired', true],
    ['token missing', false],
    ['expired cookie', false],
  ])('looksLikeAuthError(%j) is %s', (text, expected) => {
    expect(looksLikeAuthError(text)).toBe(expected);
  });

  // Offsets are taken off to reach UTC: 15:00 at +01 is 14:00, and 15:00:00,25 at -0530 is
  // 20:30:00.250. A bare date means local midnight, so its expected value comes from the local
  // Date constructor. Month 13 fits the pattern and is refused later, when the date is parsed.
  it.each([
    ['2026-01-05T15:00:00Z', Date.UTC(2026, 0, 5, 15)],
    ['2026-01-05T15:00:00.5+01:00', Date.UTC(2026, 0, 5, 14, 0, 0, 500)],
    ['2026-01-05T15:00:00+01', Date.UTC(2026, 0, 5, 14)],
    ['2026-01-05 15:00:00,25-0530', Date.UTC(2026, 0, 5, 20, 30, 0, 250)],
    ['2026-01-05', new Date(2026, 0, 5).getTime()],
    ['', null],
    [1767625200, null],
    ['Jan 5 2026', null],
    ['2026-13-05T15:00:00Z', null],
  ])('parseIsoTime(%j)', (value, expected) => {
    expect(parseIsoTime(value)?.getTime() ?? null).toBe(expected);
  });

  // The five-hour number is required and must be a real number, so '5' gives nothing at all. A
  // missing seven-day part leaves just its own fields null.
  it('needs a five-hour utilization number in a live answer', () => {
    expect(liveUsageData({ rate_limits: { five_hour: { utilization: '5' } } })).toBeNull();
    expect(liveUsageData({ rate_limits: { seven_day: { utilization: 5 } } })).toBeNull();
    expect(liveUsageData({ rate_limits: { five_hour: { utilization: 5 } } })?.sevenDayUtilization).toBeNull();
  });
});
