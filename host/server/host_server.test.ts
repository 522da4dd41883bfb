/*
 * Runs a real HostServer on a loopback port and drives it with the app's WebSocketTransport, raw
 * WebSockets and plain HTTP requests. startFixture builds the host side and connect adds an app
 * client, so calls and events cross an actual socket that dropConnections can cut. Delivery is
 * asynchronous: tests poll with until for what should happen, and wait a fixed time for what
 * should not. Whatever a test opens through these helpers is queued in cleanups and taken down
 * after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { channelSpec } from '../../protocol/channel_map';
import { phoneUseNavigationChannel } from '../../protocol/phone_use_protocol';
import { CloseCodes, PROBE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, WIRE_PROTOCOL } from '../../protocol/wire';
import { EventChannel } from '../../src/platform/channel/channels';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { MissingPluginException, PlatformException, TimeoutException } from '../../src/platform/channel/platform_exception';
import { DISCONNECTED_MESSAGE, OUTDATED_MESSAGE, REPLACED_MESSAGE, WebSocketTransport, type WebSocketConstructor } from '../../src/platform/channel/websocket_transport';
import { EventHub } from '../core/event_hub';
import { HostChannels } from '../core/host_channels';
import { HostError } from '../core/host_error';
import { HostServer } from './host_server';

/**
 * The wrong tokens below are mostly 'b' repeated 64 times: equal in length, so the content alone
 * has to make the difference.
 */
const TOKEN = 'a'.repeat(64);
const STREAM = 'test/stream';

/**
 * Types the calls the host makes on the app; channelSpec needs it to know the method names. The
 * answers stay unknown because the tests check them by value.
 */
interface NavMethods {
  go: { args: unknown; answer: unknown };
  refuse: { args: unknown; answer: unknown };
}

/**
 * What a test needs to act on the host directly, plus two records, hangs and gone, that the host
 * side fills while the test watches.
 */
interface Fixture {
  channels: HostChannels;
  server: HostServer;
  port: number;
  dist: string;
  /** Calls of test/hang, with whether each was aborted. */
  hangs: { aborted: boolean; clientId: string }[];
  /**
   * Ids of clients the host has let go of, in the order onClientGone reported them.
   */
  gone: string[];
}

/**
 * Teardown steps in the order their resources were made. Anything that must not outlive its test
 * is pushed here as soon as it exists, so a failing assertion cannot leave it behind.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no step runs again after the next test. Reversed order disposes
  // the transports before their server closes; otherwise they would see the close as a drop and
  // try to reconnect.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A small hub makes the replay buffer overflow after few events, and a low highWaterBytes makes
 * the socket count as backed up early. Each call gets its own folder, port and channels, so tests
 * share none of these.
 */
async function startFixture(opts: { hub?: EventHub; highWaterBytes?: number } = {}): Promise<Fixture> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><p>app</p>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  // This file lies beside the web folder, yet its path begins with the folder's whole path. A
  // check that compared bare string prefixes, without the separator, would take it for a file
  // inside.
  fs.writeFileSync(path.join(path.dirname(dist), `${path.basename(dist)}-secret.txt`), 'secret');
  // The link's own path is inside the folder while its target is outside, so only resolving the
  // link reveals where it leads.
  fs.symlinkSync('/etc/hostname', path.join(dist, 'link.txt'));
  const channels = new HostChannels(opts.hub ?? new EventHub());
  const hangs: Fixture['hangs'] = [];
  const gone: string[] = [];
  channels.handleAll('test', {
    echo: (args) => args,
    whoami: (_args, ctx) => ctx.clientId,
    fail: () => {
      throw new HostError('BAD_THING', 'it broke', { why: 1 });
    },
    // A plain Error, unlike the HostError above, is not meant for the app: its text must not
    // appear in what the caller receives.
    crash: () => {
      throw new Error('secret internals');
    },
    // The handler succeeds, but JSON cannot carry a bigint, so the failure arises when the answer
    // is encoded.
    unsendable: () => ({ count: 1n }),
    // Never settles by itself. It ends when the host aborts the call's signal, which lets a test
    // observe cancellation through the entry in hangs.
    hang: (_args, ctx) =>
      new Promise((_resolve, reject) => {
        const entry = { aborted: false, clientId: ctx.clientId };
        hangs.push(entry);
        ctx.signal.addEventListener('abort', () => {
          entry.aborted = true;
          reject(new Error('aborted'));
        });
      }),
  });
  // Registers no handlers; it joins the channels just to hear which clients have gone.
  channels.use({ register() {}, onClientGone: (id) => void gone.push(id) });
  const server = new HostServer({ channels, token: TOKEN, distDir: dist, highWaterBytes: opts.highWaterBytes });
  // Port 0 lets the system choose a free port, so test files running in parallel do not collide.
  // The chosen number is needed for the URL and the Origin.
  const port = await server.listen(0, '127.0.0.1');
  // The server closes first, so no connection can bring new calls to channels that are already
  // disposed.
  cleanups.push(async () => {
    await server.close();
    await channels.dispose();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(`${dist}-secret.txt`, { force: true });
  });
  return { channels, server, port, dist, hangs, gone };
}

/** `wire` stands in for the wire version the page offers, as a page of another version would. */
function connect(f: Fixture, token = TOKEN, wire = WIRE_PROTOCOL): WebSocketTransport {
  const origin = `http://127.0.0.1:${f.port}`;
  // A browser sends an Origin header by itself, while the ws package sends one only when told. The
  // server refuses an upgrade without it, so the class adds it and also swaps in the wire version
  // under test.
  class BrowserLikeWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols.map((p) => (p === WIRE_PROTOCOL ? wire : p)), { origin });
    }
  }
  // Short backoff keeps reconnects quick. The 200 ms waits further down rely on the 80 ms ceiling:
  // a client that wrongly retried would have done so by then.
  const t = new WebSocketTransport({
    url: `ws://127.0.0.1:${f.port}/ws`,
    token,
    WebSocket: BrowserLikeWebSocket as unknown as WebSocketConstructor,
    initialBackoffMs: 20,
    maxBackoffMs: 80,
  });
  t.connect();
  cleanups.push(() => t.dispose());
  return t;
}

/**
 * Polls every 5 ms and throws once the limit has passed, so a condition that never comes true
 * fails the test with a clear message. The check runs before the first wait, so a condition
 * already met returns without a timer.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function opened(t: WebSocketTransport): Promise<void> {
  await until(() => t.state === 'open');
}

describe('method calls over the socket', () => {
  it('answers a value round trip, JSON-shaped', async () => {
    const f = await startFixture();
    const ch = new UntypedMethodChannel('test', connect(f));
    expect(await ch.invokeMethod('echo', { a: [1, 'x', null], b: { c: true } })).toEqual({ a: [1, 'x', null], b: { c: true } });
  });

  it.each([
    ['unknown method', 'test', 'nope', (e: unknown) => expect(e).toBeInstanceOf(MissingPluginException)],
    ['unknown channel', 'lumbrix/none', 'echo', (e: unknown) => expect(e).toBeInstanceOf(MissingPluginException)],
    [
      'platform error',
      'test',
      'fail',
      (e: unknown) => expect(e).toMatchObject({ name: 'PlatformException', code: 'BAD_THING', message: 'it broke', details: { why: 1 } }),
    ],
    [
      'unexpected failure',
      'test',
      'crash',
      (e: unknown) => {
        expect(e).toMatchObject({ code: 'HOST_INTERNAL_ERROR' });
        expect((e as Error).message).not.toContain('secret');
      },
    ],
    ['answer JSON cannot carry', 'test', 'unsendable', (e: unknown) => expect(e).toMatchObject({ code: 'HOST_INTERNAL_ERROR' })],
  ])('maps %s to the right exception', async (_name, channel, method, check) => {
    const f = await startFixture();
    // The catch turns the rejection into a value. If the call should succeed instead, its answer
    // lands in error and fails the PlatformException check.
    const error = await new UntypedMethodChannel(channel, connect(f)).invokeMethod(method).catch((e: unknown) => e);
    // Holds for every row, so MissingPluginException has to be a kind of PlatformException:
    // callers that catch the general type catch it as well.
    expect(error).toBeInstanceOf(PlatformException);
    check(error);
  });

  it('times out at the caller limit and cancels the handler on the host', async () => {
    const f = await startFixture();
    const error = await new UntypedMethodChannel('test', connect(f)).invokeMethod('hang', null, { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    // The caller gives up on its own clock, and the host learns of it a moment later. The abort is
    // therefore polled for, not checked at once.
    await until(() => f.hangs.length === 1 && f.hangs[0].aborted);
  });

  it('fails calls in flight when the socket drops, then serves new ones after reconnecting', async () => {
    const f = await startFixture();
    const t = connect(f);
    const ch = new UntypedMethodChannel('test', t);
    // The catch is attached right away, since the rejection may come while the test is still
    // awaiting something else and would then count as unhandled.
    const pending = ch.invokeMethod('hang', null, { timeoutMs: 10_000 }).catch((e: unknown) => e);
    // The handler must be running before the cut. A call not yet sent would wait for the
    // reconnect, as the last step shows, instead of failing.
    await until(() => f.hangs.length === 1);
    f.server.dropConnections();
    const error = await pending;
    expect(error).toMatchObject({ code: 'CHANNEL_DISCONNECTED', message: DISCONNECTED_MESSAGE });
    expect(f.hangs[0].aborted).toBe(true);
    // Made while the socket is down: waits for the reconnect instead of failing.
    expect(await ch.invokeMethod('echo', 'after')).toBe('after');
  });

  it('serves calls from the host to the app', async () => {
    const f = await startFixture();
    const t = connect(f);
    new UntypedMethodChannel('app/nav', t).setMethodCallHandler(async (call) => {
      if (call.method === 'refuse') throw new PlatformException('NAV_REFUSED', 'not now');
      return { got: call.method, args: call.arguments };
    });
    // Calls to the app need a connected client; without one callApp rejects with
    // CHANNEL_DISCONNECTED.
    await opened(t);
    const nav = channelSpec<NavMethods>('app/nav');
    expect(await f.channels.callApp(nav, 'go', { to: 'chat' })).toEqual({ got: 'go', args: { to: 'chat' } });
    await expect(f.channels.callApp(nav, 'refuse', null)).rejects.toMatchObject({ code: 'NAV_REFUSED', message: 'not now' });
    // The app is connected but has no handler on this channel, which must read differently from
    // being disconnected.
    await expect(f.channels.callApp(channelSpec<NavMethods>('app/other'), 'go', null)).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });
});

describe('event streams over the socket', () => {
  it('delivers every event exactly once and in order across dropped sockets', async () => {
    const f = await startFixture();
    const t = connect(f);
    const seen: number[] = [];
    const lost: number[] = [];
    new EventChannel(STREAM, t).listen(
      (d) => seen.push((d as { i: number }).i),
      (e) => lost.push(e.details as number),
    );
    await opened(t);
    await new Promise((r) => setTimeout(r, 20)); // let the subscription reach the host
    const total = 600;
    let next = 1;
    let drops = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        // Five events per tick make 120 ticks for the 600 events, so publishing goes on while
        // sockets drop and return. The cuts come once more than 100, 200 and 300 events have been
        // seen.
        for (let k = 0; k < 5 && next <= total; k++) f.channels.events.publish(STREAM, { i: next++ });
        // Cut the socket several times while events keep coming.
        if (drops < 3 && seen.length > 100 * (drops + 1)) {
          drops++;
          f.server.dropConnections();
        }
        if (next <= total) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    // With >= instead of ===, a duplicate that pushes the count past 600 still reaches the exact
    // comparison below and does not end as a timeout.
    await until(() => seen.length >= total);
    // Leaves time for a late duplicate to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 50));
    // Without three real cuts, the order check would pass having tested no resume at all.
    expect(drops).toBe(3);
    expect(lost).toEqual([]);
    expect(seen).toEqual(Array.from({ length: total }, (_, k) => k + 1));
  });

  // One event lost is the edge a gap check off by one misses.
  it.each([40, 1])('says plainly how many events are gone when the replay buffer overflowed: %i', async (lostCount) => {
    const f = await startFixture({ hub: new EventHub(10) });
    const t = connect(f);
    const seen: number[] = [];
    const gaps: number[] = [];
    t.listen(STREAM, { onEvent: (d) => seen.push(d as number), onGap: (n) => gaps.push(n) });
    await opened(t);
    await new Promise((r) => setTimeout(r, 20));
    f.channels.events.publish(STREAM, 1);
    // Event 1 has to arrive before the cut: it gives the client a position from which missing
    // events can be counted.
    await until(() => seen.length === 1);
    f.server.dropConnections();
    // Events 2 to last are published while the client is away, and the hub keeps the newest 10.
    // For lostCount 40, last is 51: 50 events are published, 42 to 51 survive and 2 to 41 are
    // lost. For lostCount 1, last is 12 and just event 2 is lost.
    const last = 11 + lostCount;
    // The loop runs without an await, so the client cannot reconnect halfway through and receive
    // some of these events live.
    for (let i = 2; i <= last; i++) f.channels.events.publish(STREAM, i);
    await until(() => seen.length === 11);
    expect(gaps).toEqual([lostCount]);
    expect(seen).toEqual([1, ...Array.from({ length: 10 }, (_, k) => last - 9 + k)]);
  });

  it('holds events back while the socket is backed up and then delivers all of them', async () => {
    const f = await startFixture({ highWaterBytes: 64 * 1024 });
    const t = connect(f);
    const seen: number[] = [];
    const gaps: number[] = [];
    t.listen(STREAM, { onEvent: (d) => seen.push((d as { i: number }).i), onGap: (n) => gaps.push(n) });
    await opened(t);
    await new Promise((r) => setTimeout(r, 20));
    // One line alone is as large as the high-water mark, so a single event is enough to exceed it.
    // The 100 events together come to about 6.4 MB.
    const line = 'x'.repeat(64 * 1024);
    for (let i = 1; i <= 100; i++) f.channels.events.publish(STREAM, { i, line });
    await until(() => seen.length === 100, 10_000);
    // Held-back events must come late but complete, so a gap report would mean that some were
    // dropped instead.
    expect(gaps).toEqual([]);
    expect(seen).toEqual(Array.from({ length: 100 }, (_, k) => k + 1));
  });
});

describe('one app client at a time', () => {
  it('tells the older client it was replaced and lets go of it', async () => {
    const f = await startFixture();
    const first = connect(f);
    // The answered call proves that the first client is connected and active before the second
    // arrives, and it yields the id expected in gone.
    const firstId = await new UntypedMethodChannel('test', first).invokeMethod<string>('whoami');
    let replaced = 0;
    first.onReplaced(() => replaced++);
    const second = connect(f);
    const secondId = await new UntypedMethodChannel('test', second).invokeMethod<string>('whoami');
    await until(() => replaced === 1);
    expect(first.state).toBe('replaced');
    expect(f.gone).toContain(firstId);
    await expect(new UntypedMethodChannel('test', first).invokeMethod('echo', 1)).rejects.toMatchObject({ code: 'CLIENT_REPLACED', message: REPLACED_MESSAGE });
    // The old one does not come back and take over again.
    await new Promise((r) => setTimeout(r, 200));
    // The 200 ms wait spans several retries at the 80 ms ceiling. Had the first client
    // reconnected, the two would keep displacing each other and the active id would have changed.
    expect(f.server.activeClientId).toBe(secondId);
    expect(await new UntypedMethodChannel('test', second).invokeMethod('echo', 2)).toBe(2);
  });

  it('tells a page of an older wire version to reload, leaving the active client alone', async () => {
    const f = await startFixture();
    const current = connect(f);
    const currentId = await new UntypedMethodChannel('test', current).invokeMethod<string>('whoami');
    let replaced = 0;
    current.onReplaced(() => replaced++);
    const changes: (string | null)[] = [];
    // Registered after the current client became active, so the list stays empty unless the old
    // page disturbs it.
    f.server.onActiveClientChange((id) => changes.push(id));
    const old = connect(f, TOKEN, 'vuro.v1');
    const pending = new UntypedMethodChannel('test', old).invokeMethod('echo', 1);
    // The waiting call has to fail with the message about reloading. Waiting for a reconnect would
    // not help, since the page would offer the same old version again.
    await expect(pending).rejects.toMatchObject({ code: 'CHANNEL_DISCONNECTED', message: OUTDATED_MESSAGE });
    expect(old.state).toBe('outdated');
    await new Promise((r) => setTimeout(r, 200));
    expect(current.state).toBe('open');
    expect(replaced).toBe(0);
    expect(changes).toEqual([]);
    expect(f.server.activeClientId).toBe(currentId);
    // The current client was not let go of, and the outdated page never became a client whose
    // departure would be reported.
    expect(f.gone).toEqual([]);
    expect(await new UntypedMethodChannel('test', current).invokeMethod('echo', 2)).toBe(2);
  });
  it("serves the launcher's start probe without taking the page's place", async () => {
    const f = await startFixture();
    const current = connect(f);
    const currentId = await new UntypedMethodChannel('test', current).invokeMethod<string>('whoami');
    let replaced = 0;
    current.onReplaced(() => replaced++);
    const origin = `http://127.0.0.1:${f.port}`;
    class ProbeWebSocket extends WebSocket {
      constructor(url: string, protocols: string[]) {
        // The extra protocol marks the connection as a probe; token and wire version are offered
        // as usual, so the probe goes through the normal handshake.
        super(url, [...protocols, PROBE_PROTOCOL], { origin });
      }
    }
    const probe = new WebSocketTransport({ url: `ws://127.0.0.1:${f.port}/ws`, token: TOKEN, WebSocket: ProbeWebSocket as unknown as WebSocketConstructor });
    probe.connect();
    cleanups.push(() => probe.dispose());
    // The probe's call is answered under an id of its own, so it is a full client in all but
    // taking the active place.
    const probeId = await new UntypedMethodChannel('test', probe).invokeMethod<string>('whoami');
    expect(probeId).not.toBe(currentId);
    probe.dispose();
    // Waiting until the host has let go of the probe matters: the checks below then also cover its
    // departure, which must not clear the active client.
    await until(() => f.gone.includes(probeId));
    expect(replaced).toBe(0);
    expect(current.state).toBe('open');
    expect(f.server.activeClientId).toBe(currentId);
    expect(await new UntypedMethodChannel('test', current).invokeMethod('echo', 3)).toBe(3);
  });
});

describe('refusals', () => {
  /** `heard`: for an accepted socket, the protocol it was answered on and what came first, the welcome or a close. */
  function tryUpgrade(
    f: Fixture,
    opts: { protocols?: string[]; origin?: string | null; host?: string; path?: string },
  ): Promise<{ status: number; body: string; heard?: string }> {
    // Settles on whichever comes first: a message, a close or an HTTP refusal. After a message the
    // socket is closed as well, but that later close event no longer changes the settled promise.
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (opts.host != null) headers.Host = opts.host;
      const ws = new WebSocket(`ws://127.0.0.1:${f.port}${opts.path ?? '/ws'}`, opts.protocols ?? [WIRE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + TOKEN], {
        headers,
        ...(opts.origin === null ? {} : { origin: opts.origin ?? `http://127.0.0.1:${f.port}` }),
      });
      ws.on('message', (data) => {
        ws.close();
        resolve({ status: 101, body: '', heard: `${ws.protocol} ${(JSON.parse(data.toString()) as { t: string }).t}` });
      });
      ws.on('close', (code) => resolve({ status: 101, body: '', heard: `${ws.protocol} close ${code}` }));
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      ws.on('error', (e) => {
        // A refused upgrade is an expected outcome and is read from the HTTP response. Other
        // errors mean the connection itself failed, so they reject.
        if (!/Unexpected server response/.test(e.message)) reject(e);
      });
    });
  }

  const OLD = 'vuro.v1';
  // No usable token or version gives 401, and a wrong token, Origin or Host gives 403. An outdated
  // page with the right token is accepted and then closed with its own code, because a browser
  // does not show a page the HTTP status of a refused upgrade.
  it.each<[string, { protocols?: string[]; origin?: string | null; host?: string; path?: string }, number, string?]>([
    ['the right token', {}, 101, `${WIRE_PROTOCOL} welcome`],
    ['the right token and an older version besides ours', { protocols: [OLD, WIRE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + TOKEN] }, 101, `${WIRE_PROTOCOL} welcome`],
    ['an older version and the right token', { protocols: [OLD, TOKEN_PROTOCOL_PREFIX + TOKEN] }, 101, `${OLD} close ${CloseCodes.outdated}`],
    ['an older version and no token', { protocols: [OLD] }, 401],
    ['an older version and a wrong token', { protocols: [OLD, `${TOKEN_PROTOCOL_PREFIX}${'b'.repeat(64)}`] }, 403],
    ['an older version from another Origin', { protocols: [OLD, TOKEN_PROTOCOL_PREFIX + TOKEN], origin: 'http://evil.example' }, 403],
    ['the token and a protocol of no version', { protocols: ['vuro.vx', TOKEN_PROTOCOL_PREFIX + TOKEN] }, 401],
    ['no token', { protocols: [WIRE_PROTOCOL] }, 401],
    ['a wrong token', { protocols: [WIRE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${'b'.repeat(64)}`] }, 403],
    ['a token prefix', { protocols: [WIRE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${TOKEN.slice(0, 10)}`] }, 403],
    ['the token without the wire protocol', { protocols: [TOKEN_PROTOCOL_PREFIX + TOKEN] }, 401],
    ['another Origin', { origin: 'http://evil.example' }, 403],
    ['the same host on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin', { origin: null }, 403],
    ['a rebinding Host name', { host: 'evil.example:PORT', origin: 'http://evil.example:PORT' }, 403],
    ['another path', { path: '/other' }, 404],
  ])('WebSocket with %s', async (_name, opts, status, heard) => {
    const f = await startFixture();
    // The port is unknown when the table is built, so PORT stands in for it until the server
    // listens. Null and undefined pass through unchanged because they differ: a null Origin sends
    // no header, an undefined one takes the default.
    const fill = (s: string | undefined | null) => (typeof s === 'string' ? s.replace('PORT', String(f.port)) : s);
    const result = await tryUpgrade(f, { ...opts, host: fill(opts.host) ?? undefined, origin: fill(opts.origin) });
    expect(result).toEqual({ status, body: '', ...(heard == null ? {} : { heard }) });
    // Neither a refused upgrade nor an outdated page may become the active client.
    if (heard?.endsWith('welcome') !== true) expect(f.server.activeClientId).toBeNull();
  });

  function get(f: Fixture, rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      // http.request sends the path as written. A URL parser would resolve the '..' first, and the
      // climb out of the folder would never reach the server.
      const req = http.request({ host: '127.0.0.1', port: f.port, path: rawPath, headers }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // A null type marks a refusal, whose body must be empty. Paths that match no file of the app get
  // 401 without a token, just like unknown host paths, so the answer does not tell the two apart.
  it.each<[string, string, Record<string, string>, number, string | null]>([
    ['the page', '/', {}, 200, 'text/html; charset=utf-8'],
    ['a built asset', '/assets/app-1234.js', {}, 200, 'text/javascript; charset=utf-8'],
    ['a host path without a token', '/api/thing', {}, 401, null],
    ['a host path with a wrong token', '/files/x', { Authorization: `Bearer ${'b'.repeat(64)}` }, 403, null],
    ['a host path with the token', '/files/x', { Authorization: `Bearer ${TOKEN}` }, 404, null],
    ['the health check without a token', '/health', {}, 401, null],
    ['the health check with a wrong token', '/health', { Authorization: `Bearer ${'b'.repeat(64)}` }, 403, null],
    ['the health check with the token', '/health', { Authorization: `Bearer ${TOKEN}` }, 200, 'application/json'],
    ['a rebinding Host name', '/', { Host: 'evil.example' }, 403, null],
    ['a folder', '/assets', {}, 401, null],
    ['a climb out of the app', '/../x-secret.txt', {}, 401, null],
    ['an encoded climb', '/%2e%2e%2fsecret.txt', {}, 401, null],
    ['a link out of the app', '/link.txt', {}, 401, null],
  ])('HTTP GET of %s', async (_name, rawPath, headers, status, type) => {
    const f = await startFixture();
    // The folder name is random, so the row's x-secret is replaced with the real name. The request
    // then points at the file that startFixture wrote beside the folder.
    const result = await get(f, rawPath.replace('x-secret', `${path.basename(f.dist)}-secret`), headers);
    expect(result.status).toBe(status);
    if (type != null) expect(result.type).toBe(type);
    else expect(result.body).toBe('');
  });
});

describe('calls of the host on the app', () => {
  it('reach only the connection that presented the access token', async () => {
    const f = await startFixture();
    const heard: string[] = [];
    // Offers a wrong token of the right length, so the upgrade is refused and its handler must
    // stay silent.
    const intruder = connect(f, 'b'.repeat(64));
    intruder.setHostCallHandler(phoneUseNavigationChannel.name, async (method) => void heard.push(`intruder ${method}`));
    await new Promise((r) => setTimeout(r, 100));
    expect(f.server.activeClientId).toBeNull();
    // A refused connection must not count as an app: the host finds no client and rejects the
    // call.
    await expect(f.channels.callApp(phoneUseNavigationChannel, 'phoneUseContinueRequested', { conversationId: 'c' })).rejects.toMatchObject({ code: 'CHANNEL_DISCONNECTED' });
    const app = connect(f);
    app.setHostCallHandler(phoneUseNavigationChannel.name, async (method) => {
      heard.push(`app ${method}`);
      return null;
    });
    await opened(app);
    await expect(f.channels.callApp(phoneUseNavigationChannel, 'phoneUseContinueRequested', { conversationId: 'c' })).resolves.toBeNull();
    // The refused transport is still alive here, with its handler set for the same channel, so the
    // single entry shows that the call went to the accepted connection alone.
    expect(heard).toEqual(['app phoneUseContinueRequested']);
  });
});
