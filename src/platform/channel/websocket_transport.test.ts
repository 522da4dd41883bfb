/*
 * Drives WebSocketTransport through a fake socket and a fake clock, so connection loss, backoff
 * and time limits run without a network or real waiting. A test builds a connected transport,
 * takes the newest fake socket, welcomes it, feeds it host frames and reads back the frames the
 * transport sent. The list of sockets is shared by the whole file and doubles as the count of
 * connection attempts, so it is emptied before each test.
 */
import { encodeEventPayload, eventFrame } from '../../../protocol/event_frame';
import { decodeCallFrame, encodeAnswer } from '../../../protocol/call_frame';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientFrame, HostFrame } from '../../../protocol/wire';
import { OUTDATED_MESSAGE, WebSocketTransport, type WebSocketLike } from './websocket_transport';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const disposables = ensureNoLeaks();

/** A socket the test drives by hand. */
class FakeSocket implements WebSocketLike {
  /**
   * Sockets in the order they were made; its length tells whether the transport tried again.
   */
  static all: FakeSocket[] = [];
  /**
   * Uses the WebSocket standard's numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  readonly sent: ClientFrame[] = [];

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }

  /**
   * Call frames have a text form of their own; whatever decodeCallFrame does not recognise is read
   * as JSON, so tests find plain objects in sent either way.
   */
  send(data: string): void {
    this.sent.push(decodeCallFrame(data) ?? (JSON.parse(data) as ClientFrame));
  }

  /**
   * Only marks the socket closed and fires no onclose. A test that wants the close event calls
   * drop.
   */
  close(): void {
    this.readyState = 3;
  }

  /**
   * Opens the socket and welcomes it in one step. The streams map gives the host's current seq per
   * stream, and a changed hostInstance stands for a restarted host whose numbering began again.
   */
  open(streams: Record<string, number> = {}, hostInstance = 'h1'): void {
    this.readyState = 1;
    this.onopen?.({});
    this.receive({ t: 'welcome', hostVersion: '1', hostInstance, streams });
  }

  /**
   * Events pass through the protocol's own encoder, so the transport parses the same text a host
   * would send; other frames go as JSON.
   */
  receive(frame: HostFrame | { t: 'event'; stream: string; seq: number; data: unknown }): void {
    const text = frame.t === 'event' ? eventFrame(frame.stream, frame.seq, encodeEventPayload(frame.data)) : JSON.stringify(frame);
    this.onmessage?.({ data: text });
  }

  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * Look this up again after each reconnect: a socket kept from before is the dead one.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1];

function transport(): WebSocketTransport {
  const t = new WebSocketTransport({
    url: 'ws://127.0.0.1:1/ws',
    token: 'tok',
    WebSocket: FakeSocket,
    // A fixed random value makes the backoff waits exact, which the tests that advance by 250 ms
    // rely on.
    random: () => 1,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  });
  t.connect();
  return disposables.add(t);
}

describe('WebSocketTransport', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.all = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers the token as a subprotocol, never in the URL', () => {
    transport();
    expect(last().url).toBe('ws://127.0.0.1:1/ws');
    expect(last().protocols).toEqual(['vuro.v2', 'vuro-token.tok']);
  });

  it('backs off from 250 ms doubling up to 10 s, and starts over after a good connection', () => {
    transport();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = FakeSocket.all.length;
      last().drop();
      let waited = 0;
      // Steps the clock by 50 ms until a new socket appears, so the measured wait is exact for
      // delays that are multiples of 50.
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      delays.push(waited);
    }
    // Five doublings take 250 to 8000; the next would be 16000 and is held at 10000.
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 8000, 10000, 10000]);
    last().open();
    last().drop();
    vi.advanceTimersByTime(250);
    // One first socket, eight retries from the loop and one more after the good connection make
    // ten. The last came after only 250 ms, so the welcome reset the backoff.
    expect(FakeSocket.all.length).toBe(10);
  });

  it('sends a cancel when a call runs past its limit, and keeps an unsent call waiting only that long', async () => {
    const t = transport();
    // Catching at once turns the rejection into a value, so it is never unhandled when the clock
    // fires it before the await below.
    const early = t.invoke('c', 'm', { a: 1 }, 1000).catch((e: unknown) => e);
    vi.advanceTimersByTime(400);
    last().open();
    const call = last().sent.find((f) => f.t === 'call');
    expect(call).toMatchObject({ channel: 'c', method: 'm', args: { a: 1 }, timeoutMs: 1000 });
    // The limit counts from invoke, not from sending: 400 ms waiting for the socket plus 600 ms
    // here reach 1000.
    vi.advanceTimersByTime(600);
    expect(await early).toMatchObject({ payload: { code: 'CHANNEL_TIMEOUT' } });
    expect(last().sent).toContainEqual({ t: 'cancel', id: (call as { id: number }).id });

    last().drop();
    // The retry 250 ms after the drop makes a socket that is never opened, so this call is not
    // sent and still has to end at its own limit.
    const never = t.invoke('c', 'm', null, 500).catch((e: unknown) => e);
    vi.advanceTimersByTime(500);
    expect(await never).toMatchObject({ payload: { code: 'CHANNEL_TIMEOUT' } });
  });

  it('resolves a call from its answer frame, and fails it at once when the value cannot be read', async () => {
    const t = transport();
    last().open();
    const good = t.invoke('c', 'm', null, 1000);
    const bad = t.invoke('c', 'm', null, 1000).catch((e: unknown) => e);
    const [first, second] = last().sent.filter((f) => f.t === 'call') as { id: number }[];
    last().onmessage?.({ data: encodeAnswer(first.id, { text: 'a b\nc' }) });
    // A handwritten answer whose id is readable but whose JSON is cut short. It must fail its own
    // call without waiting for the limit, as the clock does not move in this test.
    last().onmessage?.({ data: `R${second.id}\n{` });
    expect(await good).toEqual({ text: 'a b\nc' });
    expect(await bad).toMatchObject({ payload: { code: 'HOST_INTERNAL_ERROR' } });
  });

  it('sends waiting calls in the order they were made, and gives each answer to its own call once, in any order', async () => {
    const t = transport();
    const names = ['a', 'b', 'c', 'd'];
    const waiting = names.map((name) => t.invoke('c', name, null, 1000));
    last().open();
    const sent = last().sent.filter((f) => f.t === 'call') as { id: number; method: string }[];
    expect(sent.map((f) => f.method)).toEqual(names);
    const later = t.invoke('c', 'e', null, 1000);
    const e = last().sent[last().sent.length - 1] as { id: number };
    // The newest first, then the oldest, a repeat and an unknown id in between, then the rest.
    for (const id of [e.id, sent[0].id, sent[0].id, 9999, sent[2].id, sent[3].id, sent[1].id]) {
      // Each answer carries its own call's id as the value, so a mixed-up answer shows as a wrong
      // number. The repeat and the id 9999 match no waiting call and must do no harm.
      last().onmessage?.({ data: encodeAnswer(id, id) });
    }
    expect(await Promise.all([...waiting, later])).toEqual([...sent.map((f) => f.id), e.id]);
  });

  it('times each call out at its own limit, whatever order the limits come in', async () => {
    const t = transport();
    last().open();
    const settled: string[] = [];
    const track = (name: string, ms: number) => t.invoke('c', name, null, ms).catch(() => settled.push(name));
    const calls = [track('long', 3000), track('short', 1000), track('answered', 500), track('middle', 2000)];
    const answered = last().sent.filter((f) => f.t === 'call')[2] as { id: number };
    // The answered call had the shortest limit, 500 ms, so a timer left behind would put its name
    // in settled at the first step.
    last().receive({ t: 'result', id: answered.id, ok: true, value: 1 });
    for (const [ms, expected] of [
      [999, []],
      [1, ['short']],
      [999, ['short']],
      [1, ['short', 'middle']],
      [1000, ['short', 'middle', 'long']],
    ] as const) {
      // The steps add up to 999, 1000, 1999, 2000 and 3000 ms, checking just before and at the two
      // shorter limits.
      vi.advanceTimersByTime(ms);
      // The rejection reaches track's catch through promise callbacks, which advancing the clock
      // synchronously does not run; these turns let them finish.
      await Promise.resolve();
      await Promise.resolve();
      expect(settled).toEqual(expected);
    }
    await Promise.all(calls);
  });

  it('resumes each stream from the last seq seen, skipping repeats, and restarts numbering with a new host', () => {
    const t = transport();
    const seen: unknown[] = [];
    t.listen('s', { onEvent: (d) => seen.push(d) });
    last().open({ s: 7 });
    expect(last().sent).toContainEqual({ t: 'listen', stream: 's', after: null });
    last().receive({ t: 'listening', stream: 's', seq: 7 });
    last().receive({ t: 'event', stream: 's', seq: 8, data: 'a' });
    last().drop();
    vi.advanceTimersByTime(250);
    last().open({ s: 9 });
    // Seq 8 was the last one delivered, so the host is asked to go on after it. The repeat of 8
    // below is then skipped and 9 gets through.
    expect(last().sent[0]).toEqual({ t: 'hello', resume: { s: 8 } });
    last().receive({ t: 'event', stream: 's', seq: 8, data: 'a again' });
    last().receive({ t: 'event', stream: 's', seq: 9, data: 'b' });
    expect(seen).toEqual(['a', 'b']);

    last().drop();
    vi.advanceTimersByTime(250);
    last().open({ s: 2 }, 'h2');
    // Seq 8 means nothing to host h2, so the stream resumes from 0. The transport learns of the
    // new instance from the welcome, so hello can only be built after it.
    expect(last().sent[0]).toEqual({ t: 'hello', resume: { s: 0 } });
  });

  it('resumes a fresh subscription from the welcome seq when the socket drops before the host confirmed it', () => {
    const t = transport();
    t.listen('s', { onEvent: () => {} });
    last().open({ s: 3 });
    last().drop();
    vi.advanceTimersByTime(250);
    last().open({ s: 5 });
    // No listening frame came, so the 3 of the first welcome is the only known position. Resuming
    // from the 5 of the second would lose events 4 and 5.
    expect(last().sent[0]).toEqual({ t: 'hello', resume: { s: 3 } });
  });

  it('stops for good when replaced, failing every call and telling the app once', async () => {
    const t = transport();
    let told = 0;
    t.onReplaced(() => told++);
    last().open();
    const inFlight = t.invoke('c', 'm', null, 5000).catch((e: unknown) => e);
    last().receive({ t: 'replaced' });
    // The replacement is announced twice, by the frame and by close code 4001, yet the app must be
    // told once.
    last().drop(4001);
    expect(await inFlight).toMatchObject({ payload: { code: 'CLIENT_REPLACED' } });
    // A minute is well past the 10 s backoff cap, so any retry still planned would have shown up
    // as a second socket.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all.length).toBe(1);
    expect(told).toBe(1);
    expect(t.state).toBe('replaced');
  });

  it('stops for good when the host closes with outdated, failing waiting and later calls', async () => {
    const t = transport();
    const waiting = t.invoke('c', 'm', null, 60_000).catch((e: unknown) => e);
    // The host turns such a page away before any welcome.
    last().drop(4004);
    expect(await waiting).toMatchObject({ payload: { code: 'CHANNEL_DISCONNECTED', message: OUTDATED_MESSAGE } });
    // The fake clock stands still here, so the call must be refused at once and not by its 1000 ms
    // limit.
    expect(await t.invoke('c', 'm', null, 1000).catch((e: unknown) => e)).toMatchObject({ payload: { message: OUTDATED_MESSAGE } });
    t.reconnectNow();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all.length).toBe(1);
    expect(t.state).toBe('outdated');
  });

  it('answers host calls, NOT_IMPLEMENTED where the app serves nothing', async () => {
    const t = transport();
    t.setHostCallHandler('nav', async (method, args) => ({ method, args }));
    last().open();
    last().receive({ t: 'call', id: 1, channel: 'nav', method: 'go', args: 3 });
    last().receive({ t: 'call', id: 2, channel: 'other', method: 'go', args: null });
    // Lets the promise callbacks run without moving the clock. The served call answers after its
    // async handler settles, so the refusal of call 2 is sent before the reply to call 1.
    await vi.advanceTimersByTimeAsync(0);
    const replies = last().sent.filter((f) => f.t === 'reply');
    expect(replies).toEqual([
      { t: 'reply', id: 2, ok: false, error: { code: 'NOT_IMPLEMENTED', message: 'the app serves no other' } },
      { t: 'reply', id: 1, ok: true, value: { method: 'go', args: 3 } },
    ]);
  });

  it('gives up on a socket that never gets welcomed and tries again', () => {
    transport();
    vi.advanceTimersByTime(10_000);
    // The fake's close fires no event, so the retry that follows 250 ms later cannot depend on
    // onclose arriving.
    expect(last().readyState).toBe(3);
    vi.advanceTimersByTime(250);
    expect(FakeSocket.all.length).toBe(2);
  });
});
