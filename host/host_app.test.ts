import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { hostInfoChannel } from '../protocol/host_protocol';
import { MethodChannel } from '../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/channel/websocket_transport';
import { startHost } from './host_app';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('startHost', () => {
  it('serves the app link with the token in the fragment, answers ping, and shuts down', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-app-'));
    roots.push(dataRoot);
    const host = await startHost({ dataRoot, port: 0 });
    const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${token}`);

    class OriginWebSocket extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin: `http://127.0.0.1:${host.port}` });
      }
    }
    const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${host.port}/ws`, token, WebSocket: OriginWebSocket as unknown as WebSocketConstructor });
    transport.connect();
    try {
      const answer = await new MethodChannel(hostInfoChannel, transport).call('ping', null, { timeoutMs: 5000 });
      expect(answer.clientId).toBe(host.server.activeClientId);
      const states: string[] = [];
      transport.onStateChange((s) => states.push(s));
      await host.close();
      await new Promise((r) => setTimeout(r, 100));
      expect(states[0]).toBe('reconnecting');
    } finally {
      transport.dispose();
      await host.close();
    }
  });
});
