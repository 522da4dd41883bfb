/*
 * Starts real hosts on temporary data roots and talks to them over real sockets. The first test
 * covers the access link, a ping over the WebSocket and the shutdown. The others cover the choice
 * of transport: when plain http is refused, which certificate a client is shown, and how a running
 * host swaps its own certificate. Each data root is noted in a shared list that is emptied after
 * every test.
 */
import fs from 'node:fs';
import crypto from 'node:crypto';
import https from 'node:https';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostInfoChannel } from '../protocol/host_protocol';
import { MethodChannel } from '../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/channel/websocket_transport';
import { ensureLocalAuthority } from './core/local_authority';
import { startHost, type HostTransport } from './host_app';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove the same folders again.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('startHost', () => {
  it('serves the app link with the token in the fragment, answers ping, and shuts down', async () => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-app-'));
    roots.push(dataRoot);
    // Port 0 lets the system pick a free port; the expectations use host.port, the one really
    // bound.
    const host = await startHost({ dataRoot, port: 0 });
    const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${token}`);

    // The Node client sends no Origin header unless told to, whereas a browser sends that of the
    // page. The subclass fills it in, as the transport passes just a url and protocols.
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
      // Subscribed after the ping was answered, so the connecting states are already past and the
      // first one seen is caused by the close.
      transport.onStateChange((s) => states.push(s));
      await host.close();
      // Gives the client a moment to notice that its socket was closed.
      await new Promise((r) => setTimeout(r, 100));
      expect(states[0]).toBe('reconnecting');
    } finally {
      transport.dispose();
      // Closing twice is fine: the host keeps its first closing promise and returns it again. This
      // call matters when an expectation fails before the close above.
      await host.close();
    }
  });
});

describe('how the host speaks', () => {
  const newRoot = () => {
    const r = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-app-'));
    roots.push(r);
    return r;
  };

  it.each<{ case: string; host: string; transport?: HostTransport; refused: RegExp }>([
    // Neither address is on this machine: a refusal of ours comes before any attempt to listen.
    { case: 'plain http off loopback', host: '192.0.2.7', transport: { kind: 'http' }, refused: /--insecure-http/ },
    { case: 'plain http off loopback, asked for', host: '192.0.2.7', transport: { kind: 'http', insecure: true }, refused: /EADDRNOTAVAIL/ },
  ])('$case', async ({ host, transport, refused }) => {
    await expect(startHost({ dataRoot: newRoot(), port: 0, host, transport })).rejects.toThrow(refused);
  });

  it("serves HTTPS with the user's own certificate, and refuses a key that is not its own", async () => {
    const elsewhere = newRoot();
    // Two authorities are made just to obtain certificates and keys. Both cover the same address,
    // so the key is what differs in the refused case.
    const own = ensureLocalAuthority(elsewhere, { ips: ['127.0.0.1'], dns: [] });
    const other = ensureLocalAuthority(newRoot(), { ips: ['127.0.0.1'], dns: [] });
    const files = { cert: path.join(elsewhere, 'chain.pem'), key: path.join(elsewhere, 'key.pem'), wrong: path.join(elsewhere, 'wrong.pem') };
    fs.writeFileSync(files.cert, own.cert);
    fs.writeFileSync(files.key, own.key);
    fs.writeFileSync(files.wrong, other.key);
    // Both files are well-formed PEM, so the start gets past parsing and is stopped by the
    // comparison of key and certificate.
    await expect(startHost({ dataRoot: newRoot(), port: 0, transport: { kind: 'certificate', certFile: files.cert, keyFile: files.wrong } })).rejects.toThrow(/not the key/);
    const dataRoot = newRoot();
    const host = await startHost({ dataRoot, port: 0, transport: { kind: 'certificate', certFile: files.cert, keyFile: files.key } });
    try {
      expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/#token=/);
      // With a certificate from the user there is no authority of the host's to trust, hence no
      // trust page either.
      expect([host.authority, host.trustUrl]).toEqual([null, null]);
      // Only what the host made for itself lives in its data root.
      expect(fs.existsSync(path.join(dataRoot, 'tls'))).toBe(false);
      // The answer itself depends on whether the app was built; what counts is whose certificate carried it.
      const served = await new Promise<string>((resolve, reject) => {
        // agent: false opens a connection of its own instead of a pooled one. The ca option makes
        // the client accept the chain, which no system store knows.
        const req = https.get(host.baseUrl, { ca: own.authority?.pem, agent: false }, (res) => {
          res.resume();
          // The empty string stands for a socket without TLS and can't equal a fingerprint, so the
          // expectation would fail.
          resolve(req.socket instanceof tls.TLSSocket ? req.socket.getPeerCertificate().fingerprint256 : '');
        });
        req.on('error', reject);
      });
      // X509Certificate reads the first certificate of the PEM text, which is the server's own and
      // not its authority's.
      expect(served).toBe(new crypto.X509Certificate(own.cert).fingerprint256);
    } finally {
      await host.close();
    }
  });

  it('renews its own server certificate in place before it expires, and new connections get the new one', async () => {
    // Started 380 days ago: its server certificate has 17 days left.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 380 * 24 * 60 * 60 * 1000 });
    // The real clock returns as soon as the start settles, even if it fails. From then on the host
    // sees today's date, and its certificate is old but still valid.
    const host = await startHost({ dataRoot: newRoot(), port: 0, transport: { kind: 'localAuthority' } }).finally(() => vi.useRealTimers());
    // Gives the expiry of the certificate a fresh connection is shown, as an ISO string.
    const served = () =>
      new Promise<string>((resolve, reject) => {
        const req = https.get(host.baseUrl, { ca: host.authority?.pem, agent: false }, (res) => {
          resolve(new Date(req.socket instanceof tls.TLSSocket ? req.socket.getPeerCertificate().valid_to : 0).toISOString());
          res.resume();
        });
        req.on('error', reject);
      });
    try {
      const first = await served();
      expect(host.renewTls()).toBe(true);
      // The second call is given the certificate made by the first, finds it already in use and
      // reports that nothing changed.
      expect(host.renewTls()).toBe(false);
      // A new handshake, still checked against the authority from the start: the renewal must
      // replace the server certificate and keep the authority.
      const renewed = await served();
      expect(new Date(renewed).getTime()).toBeGreaterThan(new Date(first).getTime());
    } finally {
      await host.close();
    }
  });
});
