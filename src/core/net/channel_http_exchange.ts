// The request's machinery over the host's channel, fetched with a client's first request.
import { systemTimers } from '../../base/runtime_timers';
import type { ChannelTransport, Disposable } from '../../../protocol/channel_transport';
import { httpChannel, HttpErrorCodes, httpEvents, type HttpEvent, type HttpOpenArgs } from '../../../protocol/http_protocol';
import { ChannelErrorCodes } from '../../../protocol/wire';
import { EventChannel, MethodChannel } from '../../platform/channel/channels';
import { MissingPluginException, PlatformException, TimeoutException } from '../../platform/channel/platform_exception';
import { base64ToBytes, bytesToBase64 } from '../../base/base64';
import { FormatException } from './format_exception';
import type { HttpRequest, HttpResponse, ProxyFinder } from './http_client';
import {
  HandshakeException,
  HttpCancelledException,
  HttpProtocolException,
  HttpRequestException,
  HttpTimeoutException,
  SocketException,
} from './http_exceptions';

/** Limit for each call that hands the host part of a request (not for the response). */
const CALL_TIMEOUT_MS = 30_000;
/** The host's own connect limit when the caller names none. */
const HOST_DEFAULT_CONNECT_MS = 30_000;
/** How much later than the host's limits the app gives up by itself (the host may be unreachable). */
const WATCHDOG_GRACE_MS = 5_000;

type EventSink = (event: HttpEvent) => void;

/** One subscription to the host's HTTP events per transport, fanned out by request id. */
class HttpEventRouter {
  /**
   * Sinks by request id; an event for an id that is no longer listed is dropped.
   */
  private readonly _sinks = new Map<string, EventSink>();

  constructor(transport: ChannelTransport) {
    new EventChannel(httpEvents, transport).listen(
      (event) => this._sinks.get(event.requestId)?.(event),
      (error) => {
        // Lost events cannot be recovered: every request in progress has a hole in its body.
        for (const [id, sink] of [...this._sinks]) {
          // A sink normally fails its request and thereby removes itself from the map, which is
          // why the loop runs over a copy.
          sink({ requestId: id, kind: 'error', code: HttpErrorCodes.socket, message: `response events lost (${error.message})` });
        }
      },
    );
  }

  add(requestId: string, sink: EventSink): Disposable {
    this._sinks.set(requestId, sink);
    return { dispose: () => this._sinks.delete(requestId) };
  }

}

/**
 * Keyed weakly, so this map alone does not keep a transport alive.
 */
const _routers = new WeakMap<ChannelTransport, HttpEventRouter>();

function routerFor(transport: ChannelTransport): HttpEventRouter {
  let router = _routers.get(transport);
  if (router == null) {
    router = new HttpEventRouter(transport);
    _routers.set(transport, router);
  }
  return router;
}

/**
 * Sixteen random bytes as 32 hex digits; the padding keeps a byte such as 10 two digits long,
 * "0a".
 */
function newRequestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The exception the app raises for a failure kind the host reported. */
export function httpExceptionFor(code: string, message: string, url: string | null): Error {
  switch (code) {
    case HttpErrorCodes.socket:
      return new SocketException(message, url);
    case HttpErrorCodes.tls:
      return new HandshakeException(message, url);
    case HttpErrorCodes.timeout:
      return new HttpTimeoutException(message, url);
    case HttpErrorCodes.protocol:
      return new HttpProtocolException(message, url);
    case HttpErrorCodes.badUrl:
      return new FormatException(message);
    case HttpErrorCodes.cancelled:
      return new HttpCancelledException(message, url);
    default:
      return new HttpRequestException(message, url);
  }
}

/**
 * Turns a failed channel call into the errors callers of the HTTP client expect. A lost or
 * replaced host connection becomes a SocketException, other host codes go through
 * httpExceptionFor, a call timeout becomes an HttpTimeoutException, and the rest passes unchanged.
 */
function mapCallError(e: unknown, url: string): unknown {
  if (e instanceof MissingPluginException) return e;
  if (e instanceof PlatformException) {
    if (e.code === ChannelErrorCodes.disconnected || e.code === ChannelErrorCodes.replaced) {
      return new SocketException(`host connection lost: ${e.message}`, url);
    }
    return httpExceptionFor(e.code, e.message, url);
  }
  if (e instanceof TimeoutException) return new HttpTimeoutException(`timeout: ${e.message}`, url);
  return e;
}

/** Parses the proxy finder's answer; the first entry of a ";" list wins. */
export function proxyFromRoute(route: string): string | null {
  // "PROXY p:3128; DIRECT" gives "p:3128"; the later entries are not kept as fallbacks. An entry
  // that is neither DIRECT nor PROXY with an address throws.
  const first = route.split(';')[0].trim();
  if (first.toUpperCase() === 'DIRECT') return null;
  const m = /^PROXY\s+(\S+)$/i.exec(first);
  if (m == null) throw new FormatException(`Invalid proxy route: ${route}`);
  return m[1];
}

/** Body chunks of one response, queued as events arrive and read once. */
class ResponseBody implements AsyncIterable<Uint8Array> {
  private readonly _chunks: Uint8Array[] = [];
  private _done = false;
  private _error: unknown = null;
  /**
   * Resolver of the waiting reader. One slot is enough because the body can be read once.
   */
  private _wake: (() => void) | null = null;
  private _taken = false;

  constructor(private readonly _cancel: () => void) {}

  push(chunk: Uint8Array): void {
    this._chunks.push(chunk);
    this._notify();
  }

  /**
   * Marks the end without touching the queue, so a reader still gets the chunks that arrived
   * before it.
   */
  finish(): void {
    this._done = true;
    this._notify();
  }

  fail(error: unknown): void {
    // The first ending stands: an error after a finished or failed body changes nothing.
    if (this._done) return;
    this._error = error;
    this._done = true;
    this._notify();
  }

  get isDone(): boolean {
    return this._done;
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    // In a generator this runs at the first next(), so a second reader fails there and not when it
    // asks for the iterator.
    if (this._taken) throw new Error('the response body can be read only once');
    this._taken = true;
    let complete = false;
    try {
      for (;;) {
        // The queue is emptied before the error or the end is looked at, so chunks received before
        // a failure are still delivered.
        const chunk = this._chunks.shift();
        if (chunk != null) {
          yield chunk;
          continue;
        }
        if (this._error != null) throw this._error;
        if (this._done) {
          complete = true;
          return;
        }
        // The executor sets _wake synchronously, and nothing is awaited since the checks above, so
        // no event can slip in between and leave the reader asleep.
        await new Promise<void>((resolve) => (this._wake = resolve));
      }
    } finally {
      // A reader that stops early does not want the rest.
      if (!complete && !this._done) this._cancel();
    }
  }
}

/** A request in progress, as its client holds it. */
export interface InFlight {
  cancel(reason: string): void;
}

/**
 * One request over the host's HTTP channel on the route `findProxy` picks (a proxy "host:port" or direct), bodies
 * streamed as base64 chunks in both directions; held in `inFlight` until it ends.
 */
export async function sendOverChannel(
  request: HttpRequest,
  findProxy: ProxyFinder | null,
  transport: ChannelTransport,
  inFlight: Set<InFlight>,
): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new FormatException(`Invalid URL: ${request.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FormatException(`Unsupported scheme: ${url.protocol}`);
  // Without a finder, or with one that gives no answer, the route is direct, which the host gets
  // as a null proxy.
  const proxy = proxyFromRoute(findProxy?.(url) ?? 'DIRECT');
  const channel = new MethodChannel(httpChannel, transport);
  const requestId = newRequestId();
  const href = url.href;

  // True once the head promise has its outcome; from then on a failure goes to the body instead.
  let settled = false;
  let resolveHead: (r: HttpResponse) => void = () => {};
  let rejectHead: (e: unknown) => void = () => {};
  const head = new Promise<HttpResponse>((resolve, reject) => {
    resolveHead = resolve;
    rejectHead = reject;
  });
  // The head can fail while the request body is still being sent, before the caller holds the
  // promise. This handler prevents an unhandled rejection; the caller still receives the error.
  head.catch(() => {});
  let failure: unknown = null;
  let watchdog: unknown = null;

  // Releases all that the request holds: timer, event sink, entry in the client's set and abort
  // listener. Both a failure and a normal end come through here.
  const finish = () => {
    if (watchdog != null) systemTimers.clearTimeout(watchdog);
    watchdog = null;
    subscription.dispose();
    inFlight.delete(entry);
    request.signal?.removeEventListener('abort', onAbort);
  };
  // The first failure wins. It reaches the caller through the head while that is open, otherwise
  // through the body, where a reader meets it after the queued chunks.
  const fail = (error: unknown) => {
    if (failure != null) return;
    failure = error;
    if (!settled) {
      settled = true;
      rejectHead(error);
    } else {
      body.fail(error);
    }
    finish();
  };
  // Does nothing once the request has failed or its body is complete. Otherwise the host is told
  // without waiting, and the request fails locally at once, even if the host does not answer.
  const cancel = (reason: string) => {
    if (failure != null || body.isDone) return;
    channel.call('cancel', { requestId }, { timeoutMs: CALL_TIMEOUT_MS }).catch(() => {});
    fail(new HttpCancelledException(reason, href));
  };
  const body = new ResponseBody(() => cancel('Response body abandoned'));
  const entry: InFlight = { cancel };
  const onAbort = () => cancel('Request cancelled');

  // Registered before "open" is sent, so that no early event of this request is lost.
  const subscription = routerFor(transport).add(requestId, (event) => {
    switch (event.kind) {
      case 'head': {
        if (watchdog != null) systemTimers.clearTimeout(watchdog);
        watchdog = null;
        if (settled) return;
        settled = true;
        resolveHead(makeResponse(event.status, event.statusText, event.headers, body, () => cancel('Response cancelled')));
        return;
      }
      case 'data':
        // Chunks may still arrive after a cancel; they are dropped.
        if (failure == null) body.push(base64ToBytes(event.chunk));
        return;
      case 'end':
        if (!settled) {
          fail(new HttpProtocolException('Connection ended before the response head', href));
          return;
        }
        body.finish();
        finish();
        return;
      case 'error':
        fail(httpExceptionFor(event.code, event.message, href));
        return;
    }
  });
  inFlight.add(entry);
  // A signal that is already aborted fires no further event, so it has to be checked here, before
  // anything is sent.
  if (request.signal?.aborted) {
    fail(new HttpCancelledException('Request cancelled', href));
    return head;
  }
  request.signal?.addEventListener('abort', onAbort);

  const whole = wholeBody(request.body);
  // Text and bytes travel inside "open" with end true, as does a request without a body. A stream
  // opens with a null body and end false, and its chunks follow below.
  const args: HttpOpenArgs = {
    requestId,
    method: request.method.toUpperCase(),
    url: href,
    headers: { ...(request.headers ?? {}) },
    proxy,
    body: whole == null ? null : bytesToBase64(whole),
    end: whole != null || request.body == null,
    connectTimeoutMs: request.connectTimeoutMs ?? null,
    responseTimeoutMs: request.responseTimeoutMs ?? null,
    idleTimeoutMs: request.idleTimeoutMs ?? null,
  };
  try {
    await channel.call('open', args, { timeoutMs: CALL_TIMEOUT_MS });
    if (!args.end) {
      for await (const chunk of request.body as AsyncIterable<Uint8Array>) {
        if (failure != null) break;
        // Awaiting each write means the next chunk is not taken from the source until the host has
        // accepted this one.
        await channel.call('write', { requestId, chunk: bytesToBase64(chunk) }, { timeoutMs: CALL_TIMEOUT_MS });
      }
      if (failure == null) await channel.call('end', { requestId }, { timeoutMs: CALL_TIMEOUT_MS });
    }
  } catch (e) {
    // A write refused because the request already failed reports that failure, not the refusal.
    fail(failure ?? mapCallError(e, href));
    return head;
  }
  // Armed only after the request body has been handed over, and only if the caller set a response
  // limit and the head is still open.
  if (request.responseTimeoutMs != null && !settled && failure == null) {
    // With a response limit of 10000 ms and no connect limit this is 10000 + 30000 + 5000 = 45000
    // ms.
    const limit = request.responseTimeoutMs + (request.connectTimeoutMs ?? HOST_DEFAULT_CONNECT_MS) + WATCHDOG_GRACE_MS;
    // The host's own limits fire first; this one covers a host that no longer answers at all.
    watchdog = systemTimers.setTimeout(() => {
      channel.call('cancel', { requestId }, { timeoutMs: CALL_TIMEOUT_MS }).catch(() => {});
      fail(new HttpTimeoutException(`timeout: no response from the host within ${limit} ms`, href));
    }, limit);
  }
  // A head that came during the upload reaches the caller only now, after the last write.
  return head;
}

/**
 * Null stands both for no body and for a stream; the caller tells them apart by request.body. An
 * empty string is a whole body of zero bytes.
 */
function wholeBody(body: HttpRequest['body']): Uint8Array | null {
  if (body == null) return null;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  return null;
}

function makeResponse(status: number, statusText: string, headers: Record<string, string>, body: ResponseBody, cancel: () => void): HttpResponse {
  // Uses up the single read of the body, so bytes, text and direct iteration exclude one another.
  // Chunks of 3 and 2 bytes give a total of 5 and are copied to offsets 0 and 3.
  const bytes = async (): Promise<Uint8Array> => {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of body) {
      parts.push(chunk);
      total += chunk.length;
    }
    const out = new Uint8Array(total);
    let offset = 0;
    for (const p of parts) {
      out.set(p, offset);
      offset += p.length;
    }
    return out;
  };
  return Object.freeze({
    status,
    statusText,
    headers: Object.freeze({ ...headers }),
    body,
    bytes,
    // Decodes as UTF-8 whatever charset the headers name; invalid bytes become replacement
    // characters instead of an error.
    text: async () => new TextDecoder('utf-8').decode(await bytes()),
    cancel,
  });
}
