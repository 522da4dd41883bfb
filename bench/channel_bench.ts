import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import { channelSpec, streamSpec } from '../protocol/channel_map';
import { EventHub } from '../host/core/event_hub';
import { HostChannels, withSchema } from '../host/core/host_channels';
import { HostServer } from '../host/server/host_server';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/channel/websocket_transport';

const TOKEN = 'b'.repeat(64);
const STREAM = 'bench/stream';
const benchStream = streamSpec<string>(STREAM);
const benchChannel = channelSpec<{ burst: { args: { count: number; size: number }; answer: null } }>('bench');
/** Every measurement stops at whichever comes first: its count or this much time. */
const TIME_LIMIT_MS = 4000;

interface Side {
  /** One round trip of a tiny message. */
  roundTrip(): Promise<void>;
  /** Asks for `count` messages of `size` bytes and resolves when all have arrived. */
  burst(count: number, size: number): Promise<void>;
  close(): Promise<void>;
}

async function vuroSide(): Promise<Side> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-bench-'));
  const channels = new HostChannels(new EventHub(1_000_000, 512 * 1024 * 1024));
  channels.handle('bench', 'echo', (args) => args);
  channels.serve(benchChannel, {
    burst: withSchema(z.object({ count: z.number().int().positive(), size: z.number().int().positive() }), ({ count, size }) => {
      const line = 'x'.repeat(size);
      for (let i = 0; i < count; i++) channels.emit(benchStream, line);
      return null;
    }),
  });
  const server = new HostServer({ channels, token: TOKEN, distDir: dist });
  const port = await server.listen(0, '127.0.0.1');
  class OriginWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: `http://127.0.0.1:${port}` });
    }
  }
  const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${port}/ws`, token: TOKEN, WebSocket: OriginWebSocket as unknown as WebSocketConstructor });
  transport.connect();
  let received = 0;
  let waiter: { count: number; resolve(): void } | null = null;
  const sub = transport.listen(STREAM, {
    onEvent: () => {
      received++;
      if (waiter != null && received >= waiter.count) waiter.resolve();
    },
  });
  await transport.invoke('bench', 'echo', 'warm', 10_000);
  return {
    roundTrip: async () => {
      await transport.invoke('bench', 'echo', 'ping', 10_000);
    },
    burst: (count, size) =>
      new Promise<void>((resolve, reject) => {
        received = 0;
        waiter = { count, resolve };
        transport.invoke('bench', 'burst', { count, size }, 60_000).catch(reject);
      }),
    close: async () => {
      sub.dispose();
      transport.dispose();
      await server.close();
      await channels.dispose();
      fs.rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** The yardstick: a bare `ws` server that echoes, or sends a burst when asked. */
async function bareSide(): Promise<Side> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('burst ')) {
        const [, count, size] = text.split(' ').map(Number);
        const line = 'x'.repeat(size);
        for (let i = 0; i < count; i++) ws.send(line);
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
  ws.on('message', () => onMessage());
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
      ws.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

async function measureRoundTrip(side: Side, maxCount: number): Promise<number> {
  for (let i = 0; i < 100; i++) await side.roundTrip();
  const start = performance.now();
  let n = 0;
  while (n < maxCount && performance.now() - start < TIME_LIMIT_MS) {
    await side.roundTrip();
    n++;
  }
  return (performance.now() - start) / n;
}

/** Bytes per second of event payload. */
async function measureThroughput(side: Side, count: number, size: number): Promise<number> {
  await side.burst(Math.max(1, Math.floor(count / 10)), size);
  const start = performance.now();
  await Promise.race([side.burst(count, size), new Promise((_, reject) => setTimeout(() => reject(new Error(`burst of ${count} x ${size} B took over ${TIME_LIMIT_MS * 4} ms`)), TIME_LIMIT_MS * 4))]);
  return (count * size) / ((performance.now() - start) / 1000);
}

export interface ChannelBenchResult {
  name: string;
  vuro: number;
  bare: number;
  unit: string;
  /** How many times worse than the bare socket (1 = as good). */
  ratio: number;
}

export async function runChannelBench(): Promise<ChannelBenchResult[]> {
  const vuro = await vuroSide();
  const bare = await bareSide();
  const results: ChannelBenchResult[] = [];
  try {
    const vRtt = await measureRoundTrip(vuro, 5000);
    const bRtt = await measureRoundTrip(bare, 5000);
    results.push({ name: 'method call round trip', vuro: vRtt * 1000, bare: bRtt * 1000, unit: 'µs', ratio: vRtt / bRtt });
    for (const [label, count, size] of [
      ['event stream, 200 B lines', 20_000, 200],
      ['event stream, 64 KiB lines', 400, 64 * 1024],
    ] as const) {
      const v = await measureThroughput(vuro, count, size);
      const b = await measureThroughput(bare, count, size);
      results.push({ name: label, vuro: v / 1e6, bare: b / 1e6, unit: 'MB/s', ratio: b / v });
    }
  } finally {
    await vuro.close();
    await bare.close();
  }
  for (const r of results) {
    console.log(`channels: ${r.name}: vuro ${r.vuro.toFixed(1)} ${r.unit}, bare ws ${r.bare.toFixed(1)} ${r.unit}, ratio ${r.ratio.toFixed(2)}x`);
  }
  return results;
}
