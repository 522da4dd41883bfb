/*
 * Checks that a WebSocket upgrade the server turns down does not raise an uncaught exception when
 * the client is already gone. A raw socket sends the handshake and resets straight away, forty
 * times over, while a process-wide listener collects whatever escapes; the list must stay empty.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostChannels } from '../core/host_channels';
import { HostServer } from './host_server';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so the server is closed while the uncaughtException listener is still in place;
  // splice empties the list, so nothing runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Sends an upgrade request and resets the connection at once, before the refusal can be read. */
function upgradeAndReset(port: number, headers: string): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${headers}\r\n`,
      );
      s.resetAndDestroy();
      setTimeout(resolve, 5);
    });
    // An error event with no listener would throw in this process and be counted against the
    // server.
    s.on('error', () => {});
  });
}

describe('refused upgrades', () => {
  it('survive a peer that resets the connection', async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    cleanups.push(() => void process.off('uncaughtException', onUncaught));
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-upgrade-'));
    const server = new HostServer({ channels: new HostChannels(), token: 'a'.repeat(64), distDir: dist });
    const port = await server.listen(0, '127.0.0.1');
    cleanups.push(async () => {
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
    });
    for (let i = 0; i < 20; i++) {
      await upgradeAndReset(port, 'Origin: http://evil.example\r\n');
      // Right origin, but the request carries no token.
      await upgradeAndReset(port, `Origin: http://127.0.0.1:${port}\r\nSec-WebSocket-Protocol: vuro.wire\r\n`);
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(uncaught.map(String)).toEqual([]);
  });
});
