/*
 * Carries out HTTP requests for connected clients and reports their progress as events. An `open`
 * call is checked, registered under its request id and answered at once; the response follows as
 * `head`, `data` and `end` events, or breaks off with an `error`. Further body chunks arrive
 * through `write` and `end`, which wait until the request object exists. Cancels, timeouts, socket
 * errors, a departed client and shutdown go through the entry's `fail`, which tears the request
 * down once. Refusals found before registration are thrown as HostError to the caller instead.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { z } from 'zod';
import { HTTP_REQUEST_ID_PATTERN, HttpErrorCodes, httpChannel, httpEvents, type HttpErrorCode, type HttpEvent } from '../../protocol/http_protocol';
import { withSchema, type CallContext, type HostChannels, type HostModule } from '../core/host_channels';
import { HostError } from '../core/host_error';

/**
 * Applies when `connectTimeoutMs` is null or absent. The response and idle limits have no such
 * default and stay off unless given.
 */
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
/**
 * 86,400,000 ms, well below the 2,147,483,647 ms that setTimeout can hold; a longer delay would
 * fire almost at once.
 */
const MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;
/** Response body chunks are cut to this size so one event stays small. */
const MAX_EVENT_CHUNK = 64 * 1024;

const timeoutSchema = z.number().int().positive().max(MAX_TIMEOUT_MS).nullish();
const requestIdSchema = z.string().regex(HTTP_REQUEST_ID_PATTERN);
const base64Schema = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/);

/**
 * `end: true` means `body` is the whole request body. With `end: false` the request stays open for
 * `write` calls until an `end` call.
 */
const openSchema = z.object({
  requestId: requestIdSchema,
  method: z.string().regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,32}$/),
  url: z.string().min(1).max(64 * 1024),
  headers: z.record(z.string(), z.string()),
  proxy: z.string().min(1).max(1024).nullable(),
  body: base64Schema.nullish(),
  end: z.boolean(),
  connectTimeoutMs: timeoutSchema,
  responseTimeoutMs: timeoutSchema,
  idleTimeoutMs: timeoutSchema,
});
const writeSchema = z.object({ requestId: requestIdSchema, chunk: base64Schema });
const idSchema = z.object({ requestId: requestIdSchema });

type OpenArgs = z.infer<typeof openSchema>;

export interface HttpModuleOptions {
  /** Extra trusted certificates (PEM), added to the system's; tests use it for a self-signed server. */
  extraCa?: string | string[];
}

/**
 * Failure of a request already under way, delivered as an `error` event. A call that is itself
 * refused throws HostError instead.
 */
class HttpFailure extends Error {
  constructor(
    readonly code: HttpErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface ActiveRequest {
  clientId: string;
  /** Settles once the request object exists (connecting through a tunnel takes a while). */
  ready: Promise<http.ClientRequest>;
  /**
   * Null while a tunnel is still being set up; code that needs the object awaits `ready`.
   */
  request: http.ClientRequest | null;
  /**
   * Set once, by `fail` or by the end of the response. Later callbacks check it, so a request gets
   * a single closing event.
   */
  finished: boolean;
  fail(failure: HttpFailure): void;
  /** Called after the last body byte has been handed to the socket. */
  bodySent(): void;
}

/**
 * The platform HTTP client: carries each request the app opens, directly or through the HTTP proxy the
 * app chose for it (absolute-URI requests for http, a CONNECT tunnel for https), and streams both bodies.
 */
export class HttpModule implements HostModule {
  private _host: HostChannels | null = null;
  /**
   * Holds a request from registration until it ends or fails. The key is the bare request id, so
   * an id must be unique across clients, not just within one.
   */
  private readonly _active = new Map<string, ActiveRequest>();
  private readonly _ca: string[] | undefined;

  constructor(options: HttpModuleOptions = {}) {
    const extra = options.extraCa == null ? [] : Array.isArray(options.extraCa) ? options.extraCa : [options.extraCa];
    // A `ca` option replaces Node's default roots rather than extending them, so the bundled ones
    // are listed again beside the extras. Undefined keeps the default.
    this._ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
  }

  register(host: HostChannels): void {
    this._host = host;
    host.serve(httpChannel, {
      open: withSchema(openSchema, (args, ctx) => this._open(args, ctx)),
      write: withSchema(writeSchema, (args, ctx) => this._write(args.requestId, args.chunk, ctx)),
      end: withSchema(idSchema, (args, ctx) => this._end(args.requestId, ctx)),
      cancel: withSchema(idSchema, (args) => this._cancel(args.requestId)),
    });
  }

  onClientGone(clientId: string): void {
    // `fail` removes the entry while the loop runs; a Map allows the current entry to be deleted
    // during iteration.
    for (const [id, active] of this._active) {
      if (active.clientId === clientId) {
        active.fail(new HttpFailure(HttpErrorCodes.cancelled, 'the app connection closed'));
        this._active.delete(id);
      }
    }
  }

  dispose(): void {
    for (const active of this._active.values()) active.fail(new HttpFailure(HttpErrorCodes.cancelled, 'the host is shutting down'));
    this._active.clear();
  }

  private _emit(event: HttpEvent): void {
    this._host?.emit(httpEvents, event);
  }

  /**
   * Returns before anything is connected. What can be refused up front is thrown here, before the
   * entry exists, so such a call produces no `error` event and leaves its id free.
   */
  private _open(args: OpenArgs, ctx: CallContext): null {
    if (this._active.has(args.requestId)) throw new HostError(HttpErrorCodes.badRequest, 'request id already in use');
    let url: URL;
    try {
      url = new URL(args.url);
    } catch {
      throw new HostError(HttpErrorCodes.badUrl, `Invalid URL: ${args.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HostError(HttpErrorCodes.badUrl, `Unsupported scheme: ${url.protocol}`);
    if (url.username !== '' || url.password !== '') throw new HostError(HttpErrorCodes.badUrl, 'URLs with credentials are not supported');
    // Checked now because on the tunnel path the request is built only after this call has been
    // answered, too late to refuse it directly.
    for (const [name, value] of Object.entries(args.headers)) {
      try {
        http.validateHeaderName(name);
        http.validateHeaderValue(name, value);
      } catch (e) {
        throw new HostError(HttpErrorCodes.badRequest, (e as Error).message);
      }
    }
    const proxy = args.proxy == null ? null : parseProxy(args.proxy);
    // Set only for https through a proxy. Plain http through a proxy leaves it null and takes the
    // direct path below, with the proxy as the host to connect to.
    const tunnelProxy = proxy != null && url.protocol === 'https:' ? proxy : null;
    const requestId = args.requestId;

    const timers = new Set<NodeJS.Timeout>();
    // Returns a function that disarms this one timer; `clearTimers` disarms whatever is left.
    // `active` is declared further down, which works because the callback runs later.
    const startTimer = (ms: number, what: string): (() => void) => {
      const t = setTimeout(() => active.fail(new HttpFailure(HttpErrorCodes.timeout, `HTTP timeout: ${what} after ${ms} ms`)), ms);
      timers.add(t);
      return () => {
        clearTimeout(t);
        timers.delete(t);
      };
    };
    const clearTimers = () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };

    let gotResponse = false;
    let tunnelSocket: net.Socket | null = null;
    let abortTunnel: (() => void) | null = null;
    // Placeholders for the type checker: a Promise runs its executor synchronously, so both are
    // replaced before `active` is complete.
    let resolveReady: (r: http.ClientRequest) => void = () => {};
    let rejectReady: (e: HttpFailure) => void = () => {};
    const active: ActiveRequest = {
      clientId: ctx.clientId,
      request: null,
      finished: false,
      ready: new Promise<http.ClientRequest>((resolve, reject) => {
        resolveReady = resolve;
        rejectReady = reject;
      }),
      // `finished` is set first because destroying the request and sockets raises further `error`
      // and `close` events that lead back here; the guard turns them into no-ops, and the first
      // cause is the one reported. Rejecting `ready` has no effect once it has resolved.
      fail: (failure) => {
        if (active.finished) return;
        active.finished = true;
        clearTimers();
        this._active.delete(requestId);
        rejectReady(failure);
        active.request?.destroy();
        tunnelSocket?.destroy();
        abortTunnel?.();
        this._emit({ requestId, kind: 'error', code: failure.code, message: failure.message });
      },
      bodySent: () => {
        // A server may answer before the upload is complete; the wait for a response is then
        // already over and no timer must start.
        if (args.responseTimeoutMs != null && !active.finished && !gotResponse) startTimer(args.responseTimeoutMs, 'waiting for the response');
      },
    };
    // Often nobody is waiting on `ready` when a request fails. Without this handler its rejection
    // would count as unhandled.
    active.ready.catch(() => {});

    const start = (request: http.ClientRequest) => {
      active.request = request;
      request.on('error', (e) => active.fail(toFailure(e)));
      // Catches a connection that closes without an error. After an error, `fail` has already run
      // and this does nothing.
      request.on('close', () => {
        if (!gotResponse) active.fail(new HttpFailure(HttpErrorCodes.socket, 'Connection closed before the response arrived'));
      });
      request.on('response', (res) => {
        gotResponse = true;
        // The connect and response limits end here; from now on only the idle limit applies.
        clearTimers();
        if (active.finished) {
          res.destroy();
          return;
        }
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          // Node gives repeated `set-cookie` headers as an array; `a=1` and `b=2` become `a=1,
          // b=2`.
          if (v != null) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        }
        this._emit({ requestId, kind: 'head', status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers });
        if (args.idleTimeoutMs != null) {
          const ms = args.idleTimeoutMs;
          // Measures silence, not total time: with 5000 ms, a long download that delivers
          // something every 4 seconds keeps going.
          res.setTimeout(ms, () => active.fail(new HttpFailure(HttpErrorCodes.timeout, `HTTP timeout: response body idle for ${ms} ms`)));
        }
        res.on('data', (chunk: Buffer) => {
          if (active.finished) return;
          // A 150,000-byte chunk goes out as events of 65,536, 65,536 and 18,928 bytes; `subarray`
          // clamps the last end.
          for (let i = 0; i < chunk.length; i += MAX_EVENT_CHUNK) {
            this._emit({ requestId, kind: 'data', chunk: chunk.subarray(i, i + MAX_EVENT_CHUNK).toString('base64') });
          }
        });
        res.on('end', () => {
          if (active.finished) return;
          active.finished = true;
          this._active.delete(requestId);
          // No agent owns the tunnel socket, so it has to be closed here once the body is
          // complete.
          tunnelSocket?.destroy();
          this._emit({ requestId, kind: 'end' });
        });
        res.on('error', (e) => active.fail(toFailure(e)));
        res.on('aborted', () => active.fail(new HttpFailure(HttpErrorCodes.socket, 'Connection closed while receiving data')));
      });
      if (args.body != null && args.body.length > 0) request.write(Buffer.from(args.body, 'base64'));
      if (args.end) request.end(() => active.bodySent());
      resolveReady(request);
    };

    const connectMs = args.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    // Built before registration and before a timer starts, so an argument that Node rejects is
    // thrown to the caller and leaves no entry behind.
    const direct = tunnelProxy != null ? null : this._buildRequest(url, args, proxy);
    // Must come before the tunnel is up, so that `write`, `end` and `cancel` can find the request
    // while it is still connecting.
    this._active.set(requestId, active);
    if (tunnelProxy != null) {
      // Covers the connection to the proxy, its CONNECT answer and the TLS handshake with the
      // target together.
      const connected = startTimer(connectMs, 'connecting through the proxy');
      const tunnel = this._tunnel(url, tunnelProxy);
      abortTunnel = tunnel.abort;
      tunnel.socket.then(
        (socket) => {
          connected();
          tunnelSocket = socket;
          // The request may have failed between the handshake and this callback, when `abort` no
          // longer holds the socket and `fail` did not yet know it.
          if (active.finished) socket.destroy();
          else start(this._buildRequest(url, args, null, () => socket));
        },
        (e: unknown) => active.fail(toFailure(e)),
      );
    } else if (direct != null) {
      const connected = startTimer(connectMs, 'connecting');
      // For direct https the connect limit includes the TLS handshake; otherwise it stops at the
      // TCP connection, which may be to the proxy.
      const readyEvent = url.protocol === 'https:' && proxy == null ? 'secureConnect' : 'connect';
      direct.once('socket', (socket) => socket.once(readyEvent, connected));
      start(direct);
    }
    return null;
  }

  private _buildRequest(url: URL, args: OpenArgs, proxy: HostPort | null, createConnection?: () => net.Socket): http.ClientRequest {
    const headers: Record<string, string> = { ...args.headers };
    // Without this Node would derive Host from the connection options, which name the proxy or
    // nothing at all, not the target.
    if (!hasHeader(headers, 'host')) headers['Host'] = url.host;
    // `start` writes the body before ending the request, so Node cannot work out the length
    // itself. The count is of decoded bytes: `aGVsbG8=` is 8 characters but gives 5.
    if (args.end && args.body != null && !hasHeader(headers, 'content-length') && !hasHeader(headers, 'transfer-encoding')) {
      headers['Content-Length'] = String(Buffer.byteLength(args.body, 'base64'));
    }
    try {
      if (createConnection != null) {
        // The tunnel is already a TLS socket to the target.
        return http.request({ method: args.method, path: `${url.pathname}${url.search}`, headers, createConnection });
      }
      if (proxy != null) {
        return http.request({ host: proxy.host, port: proxy.port, method: args.method, path: url.href, headers, agent: false });
      }
      const mod = url.protocol === 'https:' ? https : http;
      // `agent: false` gives the request a connection of its own. A reused socket would not emit
      // its connect event again, and the connect timer would run on.
      return mod.request(url, { method: args.method, headers, agent: false, ca: this._ca });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (code.startsWith('ERR_INVALID') || code === 'ERR_HTTP_INVALID_HEADER_VALUE' || code === 'ERR_UNESCAPED_CHARACTERS') {
        throw new HostError(HttpErrorCodes.badRequest, (e as Error).message);
      }
      throw e;
    }
  }

  /**
   * Opens a CONNECT tunnel through the proxy and a TLS session to the target inside it. `abort` drops
   * whatever is still being set up, so a time-out or a cancel does not leave a connection to the proxy open.
   */
  private _tunnel(url: URL, proxy: HostPort): { socket: Promise<net.Socket>; abort(): void } {
    // URL keeps the brackets of an IPv6 host, while the `net` checks want it bare: `[::1]` becomes
    // `::1`, and the authority puts them back as `[::1]:443`.
    const targetHost = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port === '' ? 443 : Number(url.port);
    const authority = `${net.isIPv6(targetHost) ? `[${targetHost}]` : targetHost}:${port}`;
    // What `abort` has to destroy while the tunnel is being set up: first the CONNECT request,
    // then also the raw and TLS sockets.
    let pending: { destroy(): void }[] = [];
    const socket = new Promise<net.Socket>((resolve, reject) => {
      const req = http.request({ host: proxy.host, port: proxy.port, method: 'CONNECT', path: authority, headers: { Host: authority }, agent: false });
      req.on('connect', (res, socket, head) => {
        if (res.statusCode !== 200) {
          socket.destroy();
          reject(new HttpFailure(HttpErrorCodes.protocol, `Proxy failed to establish tunnel (${res.statusCode ?? 0} ${res.statusMessage ?? ''})`.trim()));
          return;
        }
        // Bytes that arrived right behind the proxy's answer already belong to the tunnel; put
        // back, they are read by the TLS session instead of being lost.
        if (head.length > 0) socket.unshift(head);
        const secure = tls.connect({ socket, servername: net.isIP(targetHost) === 0 ? targetHost : undefined, ca: this._ca, ALPNProtocols: ['http/1.1'] });
        pending.push(socket, secure);
        secure.once('secureConnect', () => {
          // Ownership passes to `_open` here: `abort` becomes a no-op, and `tunnelSocket` is what
          // `fail` destroys from then on.
          pending = [];
          resolve(secure);
        });
        secure.once('error', (e) => reject(e));
      });
      req.on('response', (res) => {
        res.destroy();
        reject(new HttpFailure(HttpErrorCodes.protocol, `Proxy failed to establish tunnel (${res.statusCode ?? 0})`));
      });
      req.on('error', (e) => reject(e));
      pending.push(req);
      req.end();
    });
    return {
      socket,
      abort: () => {
        for (const p of pending) p.destroy();
        pending = [];
      },
    };
  }

  private async _write(requestId: string, chunk: string, ctx: CallContext): Promise<null> {
    const request = await this._ready(this._owned(requestId, ctx));
    // Waiting for the write callback delays the answer until the chunk has been handed on, so a
    // caller that awaits each write does not pile up data in memory.
    await new Promise<void>((resolve, reject) => {
      request.write(Buffer.from(chunk, 'base64'), (e) => (e == null ? resolve() : reject(new HostError(HttpErrorCodes.socket, e.message))));
    });
    return null;
  }

  private async _end(requestId: string, ctx: CallContext): Promise<null> {
    const active = this._owned(requestId, ctx);
    const request = await this._ready(active);
    request.end(() => active.bodySent());
    return null;
  }

  /** The request once it exists; a request that failed on the way is unknown to further writes. */
  private _ready(active: ActiveRequest): Promise<http.ClientRequest> {
    // The real cause has already gone out as an `error` event, so the waiting call only learns
    // that the request is gone.
    return active.ready.catch((e: HttpFailure) => {
      throw new HostError(HttpErrorCodes.unknownRequest, `request already failed: ${e.message}`);
    });
  }

  private _cancel(requestId: string): null {
    // An unknown or already finished id is answered with null too, so a cancel that crosses the
    // end of the response is no error.
    this._active.get(requestId)?.fail(new HttpFailure(HttpErrorCodes.cancelled, 'Request cancelled'));
    return null;
  }

  private _owned(requestId: string, ctx: CallContext): ActiveRequest {
    const active = this._active.get(requestId);
    if (active == null || active.finished || active.clientId !== ctx.clientId) {
      throw new HostError(HttpErrorCodes.unknownRequest, 'no such request in progress');
    }
    return active;
  }
}

interface HostPort {
  host: string;
  port: number;
}

function parseProxy(text: string): HostPort {
  // Group 1 is an IPv6 address without its brackets, group 2 a name or IPv4 address: `[::1]:8080`
  // gives host `::1`, port 8080. A scheme, path or user part does not match, and `99999` matches
  // but fails the range check.
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:\s/@[\]]+)):(\d{1,5})$/.exec(text.trim());
  const port = m == null ? 0 : Number(m[3]);
  if (m == null || port < 1 || port > 65535) throw new HostError(HttpErrorCodes.badUrl, 'proxy must be host:port');
  return { host: m[1] ?? m[2], port };
}

/**
 * `name` must be given in lower case; only the keys are folded.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/**
 * Failed name lookups (`ENOTFOUND`, `EAI_*`) count as socket errors too.
 */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** Sorts Node's client errors into the kinds the app tells apart. */
function classifyHttpError(e: unknown): HttpErrorCode {
  if (e instanceof HttpFailure) return e.code;
  const err = e as (NodeJS.ErrnoException & { library?: string; reason?: string }) | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (code.startsWith('HPE_') || code === 'ERR_HTTP_INVALID_STATUS_CODE' || code === 'ERR_HTTP_CONTENT_LENGTH_MISMATCH') return HttpErrorCodes.protocol;
  // Certificate errors from OpenSSL have no common prefix: `CERT_HAS_EXPIRED`,
  // `DEPTH_ZERO_SELF_SIGNED_CERT` and `UNABLE_TO_VERIFY_LEAF_SIGNATURE` each need a different test
  // here.
  if (
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('CERT_') ||
    code.includes('CERT') ||
    code.includes('SELF_SIGNED') ||
    code.startsWith('UNABLE_TO_') ||
    err?.library === 'SSL routines'
  ) {
    return HttpErrorCodes.tls;
  }
  if (SOCKET_CODES.has(code) || err?.message === 'socket hang up') return HttpErrorCodes.socket;
  if (code === 'ERR_INVALID_URL') return HttpErrorCodes.badUrl;
  return HttpErrorCodes.other;
}

function toFailure(e: unknown): HttpFailure {
  if (e instanceof HttpFailure) return e;
  const err = e as NodeJS.ErrnoException | null;
  const code = classifyHttpError(e);
  // Adds the code only where the message lacks it: `certificate has expired` gains `
  // (CERT_HAS_EXPIRED)`, while `connect ECONNREFUSED …` stays as it is.
  const detail = typeof err?.code === 'string' && !(err.message ?? '').includes(err.code) ? ` (${err.code})` : '';
  return new HttpFailure(code, `${err?.message ?? String(e)}${detail}`);
}
