/*
 * Checks that the listening-server record counts a server left open and drops one that closed or
 * never bound. Each row opens its servers and returns a way to close them and whether one should
 * still count. Recording must already be on, as the host set-up turns it on, or the rows that
 * expect a server find none.
 */
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { listeningServers } from './listening_servers';

type Close = () => Promise<void>;

const closeServer = (s: net.Server): Close => () => new Promise<void>((resolve) => s.close(() => resolve()));

async function listening(s: net.Server): Promise<Close> {
  s.listen(0, '127.0.0.1');
  // The listening event comes after listen returns, so it can't be missed here; an error event
  // rejects instead.
  await once(s, 'listening');
  return closeServer(s);
}

describe('the listening-server check', () => {
  it.each<[string, () => Promise<{ close: Close; left: boolean }>]>([
    ['a TCP server left open', async () => ({ close: await listening(net.createServer()), left: true })],
    ['an HTTP server left open', async () => ({ close: await listening(http.createServer()), left: true })],
    [
      'a WebSocket server on its own port',
      async () => {
        const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
        await once(wss, 'listening');
        return { close: () => new Promise<void>((resolve) => wss.close(() => resolve())), left: true };
      },
    ],
    [
      'a server closed',
      async () => {
        const close = await listening(net.createServer());
        await close();
        return { close: async () => {}, left: false };
      },
    ],
    [
      'a server closed without waiting for its connections',
      async () => {
        const s = net.createServer();
        await listening(s);
        const client = net.connect((s.address() as net.AddressInfo).port, '127.0.0.1');
        await once(s, 'connection');
        // Not awaited: the open client holds back the close event, yet the server stops listening
        // at once and must no longer count.
        s.close();
        return { close: async () => void client.destroy(), left: false };
      },
    ],
    [
      'a server that failed to bind',
      async () => {
        const first = net.createServer();
        const closeFirst = await listening(first);
        // The port is taken, so this bind fails, and the one server counted is the first.
        const second = net.createServer().listen((first.address() as net.AddressInfo).port, '127.0.0.1');
        await once(second, 'error');
        return { close: closeFirst, left: true };
      },
    ],
  ])('%s', async (_name, open) => {
    // Compared as a difference, so servers opened elsewhere don't disturb the result.
    const before = listeningServers().length;
    const { close, left } = await open();
    try {
      // The failed bind leaves only the first server: one either way.
      expect(listeningServers().length - before).toBe(left ? 1 : 0);
    } finally {
      await close();
    }
    expect(listeningServers().length).toBe(before);
  });
});
