// Small servers on 127.0.0.1 for tests of the HTTP path: a scripted HTTP server, an HTTP proxy that
// forwards absolute-URI requests and opens CONNECT tunnels, and a TLS server with a certificate made now.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type ScriptedHandler = (req: RecordedRequest, res: http.ServerResponse) => void;

export interface LoopbackServer {
  port: number;
  origin: string;
  /**
   * The live array: it grows as request bodies finish arriving, and stays empty for a raw server.
   */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  // server.close waits for open connections to end, so a kept-alive or stalled one would hold up
  // the test's teardown unless destroyed first.
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function track(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system choose a free port, so servers running side by side do not collide; the
  // real number is known only once listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

function recording(handler: ScriptedHandler, requests: RecordedRequest[]): http.RequestListener {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs after the whole body is in and the request is recorded, so a test that has
    // its response can already read the entry. A request cut off midway is not recorded.
    req.on('end', () => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(recorded);
      handler(recorded, res);
    });
  };
}

export async function startHttpServer(handler: ScriptedHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer(recording(handler, requests));
  const sockets = track(server);
  const port = await listen(server);
  return { port, origin: `http://127.0.0.1:${port}`, requests, close: () => closeServer(server, sockets) };
}

export interface TlsMaterial {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the system's openssl. */
export function makeSelfSignedCert(): TlsMaterial {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    // Both files have been read into strings by now, so the private key does not stay on disk,
    // even when openssl fails.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startHttpsServer(material: TlsMaterial, handler: ScriptedHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = https.createServer({ key: material.key, cert: material.cert }, recording(handler, requests));
  const sockets = track(server);
  const port = await listen(server);
  return { port, origin: `https://127.0.0.1:${port}`, requests, close: () => closeServer(server, sockets) };
}

export interface LoopbackProxy {
  port: number;
  /** "GET http://..." for forwarded requests, "CONNECT host:port" for tunnels. */
  seen: string[];
  close(): Promise<void>;
}

/** An HTTP proxy: forwards absolute-URI requests and opens CONNECT tunnels (refusing them when told to). */
export async function startProxy(options: { refuseConnect?: number } = {}): Promise<LoopbackProxy> {
  const seen: string[] = [];
  // Plain proxying puts the absolute URI in the request line. A bare path such as /x makes the URL
  // constructor throw and is answered with 400, though it has already been added to seen.
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end('absolute URI required');
      return;
    }
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: `${target.pathname}${target.search}`, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end('bad gateway'));
    req.pipe(upstream);
  });
  // Node reports CONNECT through this event instead of the request handler above, and hands over
  // the raw socket, so the replies are written out by hand.
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    if (options.refuseConnect != null) {
      client.end(`HTTP/1.1 ${options.refuseConnect} Forbidden\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // Splits only at a colon followed by digits to the end, so [::1]:443 gives [::1] and 443; the
    // brackets are then removed because net.connect wants the bare address.
    const [host, port] = (req.url ?? '').split(/:(?=\d+$)/);
    const upstream = net.connect(Number(port), host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived along with the CONNECT request were already taken off the socket; they
      // must go first or the tunnel would lose the start of the client's data.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // A failure on one side takes down the other, so neither end hangs; an error event without a
    // listener would also crash the test process.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, seen, close: () => closeServer(server, sockets) };
}

/** A port on which nothing listens (bound, then released). */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** A raw TCP server that answers every connection with the given bytes (or nothing). */
export async function startRawServer(reply: string | null): Promise<LoopbackServer> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    // The reply waits for the client's first bytes, and later data is ignored. With null the
    // connection stays open and silent, which lets a test run into a response time limit.
    socket.once('data', () => {
      if (reply != null) socket.end(reply);
    });
  });
  const sockets = track(server);
  const port = await listen(server);
  return { port, origin: `http://127.0.0.1:${port}`, requests: [], close: () => closeServer(server, sockets) };
}
