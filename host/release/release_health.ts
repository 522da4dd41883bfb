// The launcher's question to a release it has just started: does it serve what the page uses, with the access
// token? Its health answer, the app's WebSocket and the app's database.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { answerFrameId, answerFrameValue, encodeCall } from '../../protocol/call_frame';
import { SQLITE_APP_DATABASE, sqliteChannel } from '../../protocol/sqlite_protocol';
import { PROBE_PROTOCOL, TOKEN_PROTOCOL_PREFIX, WIRE_PROTOCOL, WS_PATH } from '../../protocol/wire';
import { HEALTH_PATH } from '../core/launcher_contract';

const HEALTH_TIMEOUT_MS = 5_000;
/** The socket, its welcome and the database's answers together. */
const PROBE_TIMEOUT_MS = 10_000;

/** A TLS connection to the peer, kept only when it presents exactly `pinned`. */
function pinnedSocket(host: string, port: number, pinned: Buffer): Promise<tls.TLSSocket | null> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host, port, servername: net.isIP(host) === 0 ? host : undefined, rejectUnauthorized: false, timeout: HEALTH_TIMEOUT_MS });
    const give = (s: tls.TLSSocket | null): void => {
      socket.removeAllListeners('timeout');
      if (s == null) socket.destroy();
      resolve(s);
    };
    socket.once('secureConnect', () => give(socket.getPeerCertificate().raw?.equals(pinned) === true ? socket : null));
    socket.once('error', () => give(null));
    socket.once('timeout', () => give(null));
  });
}

interface Target {
  url: URL;
  token: string;
  host: string;
  port: number;
  /** For HTTPS: a connection to a peer that showed the served certificate; null when there is none. */
  connect: (() => Promise<tls.TLSSocket | null>) | null;
}

function target(link: string, servedCertificate: () => Buffer | null): Target | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const token = new URLSearchParams(url.hash.slice(1)).get('token');
  if (token == null || token === '' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const connect =
    url.protocol === 'https:'
      ? async () => {
          const pinned = servedCertificate();
          return pinned == null ? null : pinnedSocket(host, port, pinned);
        }
      : null;
  return { url, token, host, port, connect };
}

async function healthAnswer(t: Target): Promise<boolean> {
  let socket: tls.TLSSocket | null = null;
  if (t.connect != null) {
    socket = await t.connect();
    if (socket == null) return false;
  }
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: t.host,
        port: t.port,
        path: HEALTH_PATH,
        method: 'GET',
        timeout: HEALTH_TIMEOUT_MS,
        headers: { Authorization: `Bearer ${t.token}`, Host: t.url.host, Connection: 'close' },
        // A connection of its own: with a pinned socket, that one (an agent would open another).
        ...(socket != null ? { createConnection: () => socket } : { agent: false }),
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
    req.end();
  });
}

/**
 * Opens the app's WebSocket as a page does (token, wire version, same origin), marked as a probe so that it
 * never takes the place of a page already connected; waits for the welcome, then opens the app's database and
 * reads from it.
 */
async function pageRoad(t: Target): Promise<boolean> {
  let socket: tls.TLSSocket | null = null;
  if (t.connect != null) {
    socket = await t.connect();
    if (socket == null) return false;
  }
  const pinned = socket;
  // Loaded only when a release is checked: a plain start does without it.
  const { WebSocket } = await import('ws');
  const wsUrl = `${t.url.protocol === 'https:' ? 'wss' : 'ws'}://${t.url.host}${WS_PATH}`;
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, [WIRE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${t.token}`, PROBE_PROTOCOL], {
      origin: t.url.origin,
      handshakeTimeout: HEALTH_TIMEOUT_MS,
      perMessageDeflate: false,
      ...(pinned != null ? { createConnection: () => pinned } : {}),
    });
    let settled = false;
    const done = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.removeAllListeners('message');
      ws.on('error', () => {});
      if (ws.readyState === ws.OPEN) ws.close(1000);
      else ws.terminate();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    const answers = new Map<number, (ok: boolean, value: unknown) => void>();
    let nextId = 0;
    const call = (method: string, args: unknown): Promise<unknown> =>
      new Promise((res, rej) => {
        const id = ++nextId;
        answers.set(id, (ok, value) => (ok ? res(value) : rej(new Error(`${method} failed`))));
        ws.send(encodeCall(id, sqliteChannel.name, method, args, PROBE_TIMEOUT_MS));
      });
    const database = async (): Promise<void> => {
      const opened = (await call('open', { name: SQLITE_APP_DATABASE })) as { connectionId?: unknown } | null;
      const connectionId = opened?.connectionId;
      if (typeof connectionId !== 'string') throw new Error('no connection');
      const read = (await call('execute', { connectionId, sql: 'SELECT count(*) AS n FROM sqlite_master', parameters: [] })) as { rows?: unknown } | null;
      if (!Array.isArray(read?.rows)) throw new Error('no rows');
      await call('close', { connectionId });
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return done(false);
      const text = data.toString();
      const id = answerFrameId(text);
      if (id >= 0) {
        let value: unknown;
        try {
          value = answerFrameValue(text);
        } catch {
          return done(false);
        }
        answers.get(id)?.(true, value);
        answers.delete(id);
        return;
      }
      let frame: { t?: unknown; id?: unknown; ok?: unknown };
      try {
        frame = JSON.parse(text) as typeof frame;
      } catch {
        return done(false);
      }
      if (frame.t === 'welcome') {
        database().then(
          () => done(true),
          () => done(false),
        );
      } else if (frame.t === 'result' && typeof frame.id === 'number') {
        answers.get(frame.id)?.(frame.ok === true, null);
        answers.delete(frame.id);
      }
    });
    ws.on('close', () => done(false));
    ws.on('error', () => done(false));
  });
}

/**
 * The launcher's whole question to the host behind `link` (its access link, the token in the fragment): an
 * authenticated health answer, then the page's own road (the WebSocket, the database). Over HTTPS the token goes
 * only to a peer that presented the certificate the host serves: the link may name an address its certificate
 * does not cover, so the usual name check would not do.
 */
export async function healthy(link: string, servedCertificate: () => Buffer | null): Promise<boolean> {
  const t = target(link, servedCertificate);
  if (t == null || !(await healthAnswer(t))) return false;
  return pageRoad(t);
}
