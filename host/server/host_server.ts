import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { CloseCodes, PROBE_PROTOCOL, WIRE_PROTOCOL, WS_PATH } from '../../protocol/wire';
import type { HostChannels } from '../core/host_channels';
import type { AuthorityCertificate } from '../core/local_authority';
import { HOST_VERSION } from '../core/host_version';
import { AppConnection } from './app_connection';
import { chooseWireProtocol, parseProtocols, RequestGuard } from './request_guard';
import { StaticFiles } from './static_files';
import { serveTrustPage } from './trust_page';

export interface HostServerOptions {
  channels: HostChannels;
  token: string;
  /** The built app (dist/). */
  distDir: string;
  /** Extra Host header names accepted besides the loopback ones (when listening wider). */
  allowHosts?: readonly string[];
  /** Queued bytes per socket above which live events wait in the hub. */
  highWaterBytes?: number;
  maxPayloadBytes?: number;
  /** Paths served without the access token because the URL itself is a single-use ticket; true when handled. */
  ticketRoutes?: (pathname: string, req: http.IncomingMessage, res: http.ServerResponse) => boolean;
  /** Serve HTTPS with this key and certificate chain (PEM); plain http without. */
  tls?: { key: string; cert: string };
  /** The host's own authority, offered with a page on trusting it. */
  authority?: AuthorityCertificate | null;
}

import { HEALTH_PATH } from '../core/launcher_contract';

export const HOST_HIGH_WATER_BYTES = 8 * 1024 * 1024;
const DEFAULT_MAX_PAYLOAD = 256 * 1024 * 1024;

/**
 * Serves the built app and the one WebSocket the app talks over. One app client is active at a time:
 * a newer one takes over and the older one is told so.
 */
export class HostServer {
  private readonly _http: http.Server | https.Server;
  private readonly _wss: WebSocketServer;
  private readonly _static: StaticFiles;
  private readonly _connections = new Set<AppConnection>();
  /** Pages of another wire version, told to reload and not yet gone. */
  private readonly _turnedAway = new Set<WebSocket>();
  private readonly _instance = crypto.randomUUID();
  private _guard: RequestGuard | null = null;
  private _active: AppConnection | null = null;
  private _nextClient = 0;
  private _closing = false;
  private readonly _clientListeners = new Set<(clientId: string | null) => void>();

  constructor(private readonly _options: HostServerOptions) {
    this._static = new StaticFiles(_options.distDir);
    const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => this._onRequest(req, res);
    this._http = _options.tls != null ? https.createServer({ key: _options.tls.key, cert: _options.tls.cert }, onRequest) : http.createServer(onRequest);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: _options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD,
      // A browser fails a handshake whose answer names none of its offers: a page of another version is
      // answered on its own, to hear the close that tells it to reload.
      handleProtocols: (protocols) => chooseWireProtocol(protocols) ?? false,
    });
    this._http.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket as net.Socket, head));
  }

  /** Listens and answers the port (useful with port 0). */
  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this._http.once('error', onError);
      this._http.listen(port, host, () => {
        this._http.off('error', onError);
        const address = this._http.address() as net.AddressInfo;
        this._guard = new RequestGuard(this._options.token, address.port, this._options.allowHosts ?? []);
        resolve(address.port);
      });
    });
  }

  /** New connections get this key and certificate chain; open ones keep theirs. */
  replaceCertificate(tls: { key: string; cert: string }): void {
    if (this._http instanceof https.Server) this._http.setSecureContext({ key: tls.key, cert: tls.cert });
  }

  get activeClientId(): string | null {
    return this._active?.clientId ?? null;
  }

  /** Told the active client's id whenever it changes (null when none is connected). */
  onActiveClientChange(listener: (clientId: string | null) => void): () => void {
    this._clientListeners.add(listener);
    return () => this._clientListeners.delete(listener);
  }

  /** Cuts every socket without a closing handshake, as a dropped network would. For tests. */
  dropConnections(): void {
    for (const c of [...this._connections]) c.terminate();
  }

  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    for (const c of [...this._connections]) c.shutdown();
    for (const ws of [...this._turnedAway]) ws.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this._http.close(() => resolve());
      this._http.closeAllConnections();
    });
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const guard = this._guard;
    if (guard == null || !guard.hostAllowed(req)) return bare(res, 403);
    const pathname = pathOf(req.url);
    if (pathname == null) return bare(res, 400);
    if (req.method === 'GET' || req.method === 'HEAD') {
      const authority = this._options.authority;
      if (authority != null && serveTrustPage(authority, pathname, req, res)) return;
      const file = this._static.resolve(pathname);
      if (file != null) return this._static.serve(file, req, res);
      if (this._options.ticketRoutes?.(pathname, req, res) === true) return;
    }
    const refusal = guard.checkBearer(req);
    if (refusal != null) return bare(res, refusal);
    // The release launcher asks this before it keeps a newly installed release.
    if (pathname === HEALTH_PATH && req.method === 'GET') {
      const body = JSON.stringify({ status: 'ok', version: HOST_VERSION });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' }).end(body);
      return;
    }
    return bare(res, 404);
  }

  private _onUpgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const guard = this._guard;
    if (this._closing || guard == null) return refuseUpgrade(socket, 503);
    if (pathOf(req.url) !== WS_PATH) return refuseUpgrade(socket, 404);
    if (!guard.hostAllowed(req) || !guard.originAllowed(req)) return refuseUpgrade(socket, 403);
    const refusal = guard.checkSubprotocols(req);
    if (refusal != null) return refuseUpgrade(socket, refusal);
    const probe = parseProtocols(req.headers['sec-websocket-protocol']).includes(PROBE_PROTOCOL);
    this._wss.handleUpgrade(req, socket, head, (ws) => (ws.protocol === WIRE_PROTOCOL ? this._accept(ws, probe) : this._turnAway(ws)));
  }

  /** Never the active client and sent no frames: its page cannot read them. */
  private _turnAway(ws: WebSocket): void {
    ws.on('error', () => ws.terminate());
    if (this._closing) {
      ws.terminate();
      return;
    }
    this._turnedAway.add(ws);
    ws.once('close', () => this._turnedAway.delete(ws));
    ws.close(CloseCodes.outdated, 'page older than the host');
  }

  /** A probe (the launcher's start check) is served like a page but is never the active client. */
  private _accept(ws: WebSocket, probe = false): void {
    if (this._closing) {
      ws.terminate();
      return;
    }
    const previous = this._active;
    const connection = new AppConnection(ws, this._options.channels, {
      clientId: `${probe ? 'probe' : 'ws'}-${++this._nextClient}`,
      hostVersion: HOST_VERSION,
      hostInstance: this._instance,
      highWaterBytes: this._options.highWaterBytes ?? HOST_HIGH_WATER_BYTES,
      onGone: (c) => this._onGone(c),
    });
    this._connections.add(connection);
    if (probe) return;
    this._active = connection;
    this._options.channels.setAppCaller((channel, method, args, timeoutMs) => connection.callApp(channel, method, args, timeoutMs));
    previous?.replace();
    for (const l of this._clientListeners) l(connection.clientId);
  }

  private _onGone(connection: AppConnection): void {
    this._connections.delete(connection);
    if (this._active === connection) {
      this._active = null;
      this._options.channels.setAppCaller(null);
      for (const l of this._clientListeners) l(null);
    }
    void this._options.channels.clientGone(connection.clientId);
  }
}

function pathOf(url: string | undefined): string | null {
  if (url == null || !url.startsWith('/')) return null;
  try {
    return new URL(`http://host.invalid${url}`).pathname;
  } catch {
    return null;
  }
}

/** A refusal with no body and no hint of why. */
function bare(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0, Connection: 'close' }).end();
}

function refuseUpgrade(socket: net.Socket, status: number): void {
  // The server no longer watches an upgraded socket: a peer that resets it must not take the host down.
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroySoon?.();
}
