// The launcher's question to a release it has just started: do you answer, with the access token?
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { HEALTH_PATH } from '../server/host_server';

const HEALTH_TIMEOUT_MS = 5_000;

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

/**
 * One authenticated health request to the host behind `link` (its access link, the token in the fragment).
 * Over HTTPS the token goes only to a peer that presented the certificate the host serves: the link may name
 * an address its certificate does not cover, so the usual name check would not do.
 */
export async function healthy(link: string, servedCertificate: () => Buffer | null): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const token = new URLSearchParams(url.hash.slice(1)).get('token');
  if (token == null || token === '' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  let socket: tls.TLSSocket | null = null;
  if (url.protocol === 'https:') {
    const pinned = servedCertificate();
    socket = pinned == null ? null : await pinnedSocket(host, port, pinned);
    if (socket == null) return false;
  }
  return new Promise((resolve) => {
    const req = http.request(
      {
        host,
        port,
        path: HEALTH_PATH,
        method: 'GET',
        timeout: HEALTH_TIMEOUT_MS,
        headers: { Authorization: `Bearer ${token}`, Host: url.host, Connection: 'close' },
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
