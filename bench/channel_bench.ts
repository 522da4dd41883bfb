import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import { channelSpec, streamSpec, type NoArgs } from '../protocol/channel_map';
import { DEFAULT_REPLAY_BYTES, EventHub } from '../host/core/event_hub';
import { HostChannels, noArgs, withSchema } from '../host/core/host_channels';
import { HOST_HIGH_WATER_BYTES, HostServer } from '../host/server/host_server';
import { AppConnection } from '../host/server/app_connection';
import { MethodChannel } from '../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/channel/websocket_transport';

const TOKEN = 'b'.repeat(64);
interface BenchMethods {
  echo: { args: { text: string }; answer: { text: string } };
  burst: { args: { count: number; size: number }; answer: null };
  ping: { args: NoArgs; answer: null };
}
const benchChannel = channelSpec<BenchMethods>('bench');
const benchStream = streamSpec<string>('bench/stream');
/** A process pipe hands output over in pieces, not all in one go: both sides emit up to this much per turn of the loop. */
const BYTES_PER_TURN = 64 * 1024;
const ROUNDS = 11;
/** A round trip is a few microseconds against a machine's noise: more rounds keep its median from one run to the next. */
const ROUND_TRIP_ROUNDS = 31;
const ROUND_TRIPS = 1000;

/** The goals: round trip at most 1.3x bare ws, throughput at least 0.7x. */
const ROUND_TRIP_GOAL = 1.3;
const THROUGHPUT_GOAL = 0.7;

interface Side {
  /** One round trip of a tiny message (its promise settles when the answer is in). */
  roundTrip(): Promise<unknown>;
  /** Asks for `count` messages of `size` bytes and resolves when all have arrived. */
  burst(count: number, size: number): Promise<void>;
  close(): Promise<void>;
}

/** Emits `count` lines in batches, one batch per turn of the event loop. */
function pacedLines(count: number, size: number, send: (line: string) => void): void {
  const line = 'x'.repeat(size);
  let sent = 0;
  const batch = () => {
    for (let bytes = 0; bytes < BYTES_PER_TURN && sent < count; bytes += size, sent++) send(line);
    if (sent < count) setImmediate(batch);
  };
  batch();
}

interface VuroHost {
  channels: HostChannels;
  server: HostServer;
  port: number;
  close(): Promise<void>;
}

async function startVuroHost(): Promise<VuroHost> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-bench-'));
  // The host as it runs: the default replay buffer and high-water mark.
  const channels = new HostChannels(new EventHub());
  channels.serve(benchChannel, {
    echo: withSchema(z.object({ text: z.string() }), (a) => ({ text: a.text })),
    burst: withSchema(z.object({ count: z.number().int().positive(), size: z.number().int().positive() }), ({ count, size }) => {
      pacedLines(count, size, (line) => channels.emit(benchStream, line));
      return null;
    }),
    ping: withSchema(noArgs, () => null),
  });
  const server = new HostServer({ channels, token: TOKEN, distDir: dist });
  const port = await server.listen(0, '127.0.0.1');
  return {
    channels,
    server,
    port,
    close: async () => {
      await server.close();
      await channels.dispose();
      fs.rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** The app's socket, with the origin a page on the host has. */
class AppWebSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols, { origin: new URL(url).origin.replace(/^ws/, 'http') });
  }
}

function connectApp(port: number): WebSocketTransport {
  const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${port}/ws`, token: TOKEN, WebSocket: AppWebSocket as unknown as WebSocketConstructor });
  transport.connect();
  return transport;
}

/** The app's side as it is used: a typed channel over the WebSocket transport. */
export async function vuroSide(): Promise<Side> {
  const host = await startVuroHost();
  const transport = connectApp(host.port);
  const channel = new MethodChannel(benchChannel, transport);
  let received = 0;
  let lost = 0;
  let waiter: { count: number; resolve(): void } | null = null;
  const sub = transport.listen(benchStream.name, {
    onEvent: () => {
      received++;
      if (waiter != null && received + lost >= waiter.count) waiter.resolve();
    },
    onGap: (n) => {
      lost += n;
      if (waiter != null && received + lost >= waiter.count) waiter.resolve();
    },
  });
  await channel.call('ping', null, { timeoutMs: 10_000 });
  return {
    // The call's own promise, as the yardstick answers its own: no async wrapper adds turns to one side only.
    roundTrip: () => channel.call('echo', { text: 'ping' }, { timeoutMs: 10_000 }),
    burst: (count, size) =>
      new Promise<void>((resolve, reject) => {
        received = 0;
        lost = 0;
        waiter = {
          count,
          resolve: () => (lost === 0 ? resolve() : reject(new Error(`${lost} event(s) were lost in a burst of ${count}`))),
        };
        channel.call('burst', { count, size }, { timeoutMs: 60_000 }).catch(reject);
      }),
    close: async () => {
      sub.dispose();
      transport.dispose();
      await host.close();
    },
  };
}

/** The yardstick: a bare `ws` server that echoes, or sends lines the same way when asked. */
export async function bareSide(): Promise<Side> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('burst ')) {
        const [, count, size] = text.split(' ').map(Number);
        pacedLines(count, size, (line) => ws.send(line));
      } else {
        ws.send(text);
      }
    });
  });
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let onMessage: () => void = () => {};
  let textChars = 0;
  // The app's transport listens as a page does, through onmessage with each text frame as a string; so does the yardstick.
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') textChars += event.data.length;
    onMessage();
  };
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        onMessage = resolve;
        ws.send('ping');
      }),
    burst: (count, size) =>
      new Promise<void>((resolve) => {
        let received = 0;
        onMessage = () => {
          if (++received >= count) resolve();
        };
        ws.send(`burst ${count} ${size}`);
      }),
    close: async () => {
      if (textChars === 0) throw new Error('the bare socket received no text');
      ws.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * Not a yardstick but a reference beside it: a bare `ws` echo that carries the call's arguments and answer as
 * JSON both ways, as every method call must. Vuro over it shows what the channel layer itself adds.
 */
export async function bareJsonSide(): Promise<Pick<Side, 'roundTrip' | 'close'>> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      const lineEnd = text.indexOf('\n');
      ws.send(`${text.slice(0, lineEnd)}\n${JSON.stringify(JSON.parse(text.slice(lineEnd + 1)))}`);
    });
  });
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let onAnswer: (value: unknown) => void = () => {};
  ws.onmessage = (event) => {
    const text = String(event.data);
    onAnswer(JSON.parse(text.slice(text.indexOf('\n') + 1)));
  };
  let id = 0;
  return {
    roundTrip: () =>
      new Promise<unknown>((resolve) => {
        onAnswer = resolve;
        ws.send(`${++id}\n${JSON.stringify({ text: 'ping' })}`);
      }),
    close: async () => {
      ws.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Microseconds per round trip. */
async function roundTripUs(side: Pick<Side, 'roundTrip'>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) await side.roundTrip();
  return ((performance.now() - start) / ROUND_TRIPS) * 1000;
}

/** Megabytes per second of event payload. */
async function throughputMBps(side: Side, count: number, size: number): Promise<number> {
  const start = performance.now();
  await side.burst(count, size);
  return (count * size) / 1e6 / ((performance.now() - start) / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs both sides in turn, round after round, so a busy machine slows both alike. Answers the medians, and the
 * median of each round's own ratio (vuro over bare): a burst of load from elsewhere then skews one pair, not the result.
 */
async function compare<S>(vuro: S, bare: S, measure: (side: S) => Promise<number>, rounds = ROUNDS): Promise<{ vuro: number; bare: number; pairRatio: number; rounds: number }> {
  await measure(vuro);
  await measure(bare);
  const v: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Who goes first changes every round: neither side always runs on a machine the other just warmed.
    const first = r % 2 === 0 ? vuro : bare;
    const a = await measure(first);
    const c = await measure(first === vuro ? bare : vuro);
    const [vr, br] = first === vuro ? [a, c] : [c, a];
    v.push(vr);
    b.push(br);
    ratios.push(vr / br);
  }
  return { vuro: median(v), bare: median(b), pairRatio: median(ratios), rounds };
}

/** Microseconds spent per call in one method of a prototype, measured in place while the round trips run. */
function timeMethod(proto: object, name: string): { perCall(calls: number): number; reset(): void; restore(): void } {
  const target = proto as Record<string, (...args: unknown[]) => unknown>;
  const original = target[name];
  const own = Object.hasOwn(target, name);
  let spent = 0;
  target[name] = function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      spent += performance.now() - start;
    }
  };
  const restore = () => {
    if (own) target[name] = original;
    else delete target[name];
  };
  return { perCall: (calls) => (spent / calls) * 1000, reset: () => (spent = 0), restore };
}

/**
 * Where a call's time goes beyond the bare socket's: each side's own work and the socket writes, per call,
 * measured in place (the writes are the same syscalls the bare echo makes).
 */
async function perCallCosts(vuro: Side, bare: Side): Promise<string> {
  // The app's socket writes are timed apart (its class only), the host's and the bare sockets' together.
  const appSend = timeMethod(AppWebSocket.prototype, 'send');
  const sends = timeMethod(WebSocket.prototype, 'send');
  const host = timeMethod(AppConnection.prototype, '_onMessage');
  const hostSend = timeMethod(AppConnection.prototype, '_sendText');
  const app = timeMethod(WebSocketTransport.prototype, 'invokeFailingWith');
  const answer = timeMethod(WebSocketTransport.prototype, '_onMessage');
  const all = [sends, appSend, host, hostSend, app, answer];
  try {
    await roundTripUs(vuro);
    for (const t of all) t.reset();
    await roundTripUs(vuro);
    const vuroSend = (sends.perCall(ROUND_TRIPS) + appSend.perCall(ROUND_TRIPS)) / 2;
    const parts = {
      hostWork: host.perCall(ROUND_TRIPS) - hostSend.perCall(ROUND_TRIPS),
      appCall: app.perCall(ROUND_TRIPS) - appSend.perCall(ROUND_TRIPS),
      appAnswer: answer.perCall(ROUND_TRIPS),
    };
    sends.reset();
    await roundTripUs(bare);
    const bareSend = sends.perCall(ROUND_TRIPS) / 2;
    return (
      `per call: host frame check, dispatch and answer ${parts.hostWork.toFixed(1)} µs, app call ${parts.appCall.toFixed(1)} µs, ` +
      `app answer ${parts.appAnswer.toFixed(1)} µs, socket write ${vuroSend.toFixed(1)} µs each way (bare ws ${bareSend.toFixed(1)} µs)`
    );
  } finally {
    for (const t of all) t.restore();
  }
}

export interface ChannelBenchResult {
  name: string;
  vuro: number;
  bare: number;
  unit: string;
  rounds: number;
  /** Vuro against the bare socket, in the goal's direction: time for the round trip, throughput for streams. */
  ratio: number;
  goal: string;
  met: boolean;
}

export async function runChannelBench(): Promise<ChannelBenchResult[]> {
  const vuro = await vuroSide();
  const bare = await bareSide();
  const results: ChannelBenchResult[] = [];
  let costs: string | undefined;
  let withJson: { vuro: number; bare: number; pairRatio: number; rounds: number } | undefined;
  try {
    const { pairRatio: rttRatio, ...rtt } = await compare(vuro, bare, roundTripUs, ROUND_TRIP_ROUNDS);
    results.push({ name: 'method call round trip', ...rtt, unit: 'µs', ratio: rttRatio, goal: `≤ ${ROUND_TRIP_GOAL}x`, met: rttRatio <= ROUND_TRIP_GOAL });
    const reference = await bareJsonSide();
    try {
      withJson = await compare<Pick<Side, 'roundTrip'>>(vuro, reference, roundTripUs, ROUND_TRIP_ROUNDS);
    } finally {
      await reference.close();
    }
    for (const [label, count, size] of [
      ['event stream, 200 B lines', 20_000, 200],
      ['event stream, 64 KiB lines', 1_000, 64 * 1024],
    ] as const) {
      const { pairRatio: ratio, ...t } = await compare(vuro, bare, (side) => throughputMBps(side, count, size));
      results.push({ name: label, ...t, unit: 'MB/s', ratio, goal: `≥ ${THROUGHPUT_GOAL}x`, met: ratio >= THROUGHPUT_GOAL });
    }
    costs = await perCallCosts(vuro, bare);
  } finally {
    await vuro.close();
    await bare.close();
  }
  for (const r of results) {
    console.log(
      `channels: ${r.name}: vuro ${r.vuro.toFixed(1)} ${r.unit}, bare ws ${r.bare.toFixed(1)} ${r.unit} (medians of ${r.rounds} alternating rounds): ` +
        `${r.ratio.toFixed(2)}x bare ws, median of the rounds' ratios (goal ${r.goal}) ${r.met ? 'met' : 'NOT MET'}`,
    );
    if (r.name !== 'method call round trip') continue;
    console.log(`channels: ${r.name}: ${costs ?? 'per-call costs not measured'}`);
    if (withJson != null) {
      console.log(
        `channels: ${r.name}: beside bare ws carrying the arguments and the answer as JSON both ways (a reference, no goal): ` +
          `vuro ${withJson.vuro.toFixed(1)} µs, bare ws with JSON ${withJson.bare.toFixed(1)} µs, ${withJson.pairRatio.toFixed(2)}x`,
      );
    }
  }
  return results;
}

/** Bytes waiting in the host's socket for the app (the one connection's queue). */
function hostSocketQueue(server: HostServer): number {
  const active = (server as unknown as { _active: { _ws: { bufferedAmount: number } } | null })._active;
  return active?._ws.bufferedAmount ?? 0;
}

/** Memory after collecting what can be collected (run with --expose-gc; the array buffers are freed a moment later). */
async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 3; i++) {
    global.gc?.();
    await new Promise((r) => setTimeout(r, 100));
  }
  return process.memoryUsage();
}

const BURST_LINES = 10_000;
const BURST_STREAMS = ['lumbrix/process/stdout', 'lumbrix/process/lifecycle', 'lumbrix/shell/stdout'];

/**
 * A burst of 10,000 lines on each of three streams while the app reads nothing: what the host holds stays
 * within its replay buffers and one socket's high-water mark, and the app is told plainly what it lost.
 */
export async function runBurstMemoryBench(): Promise<{ grownMB: number; boundMB: number; met: boolean }> {
  const host = await startVuroHost();
  const transport = connectApp(host.port);
  let received = 0;
  let lost = 0;
  const subs = BURST_STREAMS.map((s) => transport.listen(s, { onEvent: () => received++, onGap: (n) => (lost += n) }));
  await new MethodChannel(benchChannel, transport).call('ping', null, { timeoutMs: 10_000 });
  // The app stops reading: the host's socket backs up while the lines keep coming.
  const socket = (transport as unknown as { _socket: { _socket: { pause(): void; resume(): void } } })._socket._socket;
  socket.pause();
  const before = await settledMemory();
  const line = 'y'.repeat(16 * 1024);
  let peakHeld = 0;
  let peakQueued = 0;
  let halfway = before;
  for (let i = 0; i < BURST_LINES; i++) {
    for (const s of BURST_STREAMS) host.channels.events.publish(s, { line, i });
    if (i % 100 === 0) await new Promise((r) => setImmediate(r));
    if (i === BURST_LINES / 2) halfway = await settledMemory();
    peakHeld = Math.max(peakHeld, host.channels.events.heldBytes);
    peakQueued = Math.max(peakQueued, hostSocketQueue(host.server));
  }
  const after = await settledMemory();
  socket.resume();
  const total = BURST_LINES * BURST_STREAMS.length;
  const deadline = Date.now() + 30_000;
  while (received + lost < total && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  for (const s of subs) s.dispose();
  transport.dispose();
  await host.close();

  const mb = (n: number) => n / (1024 * 1024);
  const publishedMB = mb(total * line.length);
  const grown = (m: NodeJS.MemoryUsage) => mb(m.heapUsed + m.external - (before.heapUsed + before.external));
  // Bounded: the second half of the burst adds (next to) nothing, the buffers stay within their limits and
  // every event is either delivered or reported lost.
  const boundMB = BURST_STREAMS.length * mb(DEFAULT_REPLAY_BYTES) + mb(HOST_HIGH_WATER_BYTES);
  const met = grown(after) <= grown(halfway) + 4 && mb(peakHeld) <= BURST_STREAMS.length * mb(DEFAULT_REPLAY_BYTES) && received + lost === total;
  console.log(
    `channels: burst of ${BURST_LINES} lines x ${BURST_STREAMS.length} streams (${publishedMB.toFixed(0)} MiB) to an app that reads nothing: ` +
      `host memory grew ${grown(halfway).toFixed(1)} MiB halfway, ${grown(after).toFixed(1)} MiB at the end ` +
      `(replay buffers ${mb(peakHeld).toFixed(1)} MiB + socket queue ${mb(peakQueued).toFixed(1)} MiB at most, limits ${boundMB} MiB); ` +
      `the app then got ${received} events and was told of ${lost} lost: ${met ? 'bounded' : 'NOT BOUNDED'}`,
  );
  return { grownMB: grown(after), boundMB, met };
}
