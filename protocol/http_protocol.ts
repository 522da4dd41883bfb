// vuro/http: the host carries the app's HTTP requests on the route the app chose.
//
// The app picks the request id and listens on vuro/http/events before it opens the request, so no
// event can precede its listener. Bodies travel as base64 chunks in both directions.
import { channelSpec, streamSpec } from './channel_map';
import { PlatformChannels } from './channel_names';

export const HTTP_REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

export interface HttpOpenArgs {
  requestId: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** "host:port" of the HTTP proxy to go through, null for a direct connection. */
  proxy: string | null;
  /** Whole body (base64), when the app has it at once. */
  body?: string | null;
  /** True when no body chunks follow (the request is complete with `body`). */
  end: boolean;
  /** Limit for connecting (and, through a proxy, for the tunnel). */
  connectTimeoutMs?: number | null;
  /** Limit for the response head, counted from the moment the request has been sent in full. */
  responseTimeoutMs?: number | null;
  /** Limit for silence while the response body streams. */
  idleTimeoutMs?: number | null;
}

interface HttpWriteArgs {
  requestId: string;
  chunk: string;
}

interface HttpRequestIdArgs {
  requestId: string;
}

/** Failure kinds of a request, as the app classifies them. */
export const HttpErrorCodes = {
  /** Connecting, resolving the name, or the connection failed or was reset. */
  socket: 'HTTP_SOCKET',
  /** The TLS handshake failed (certificate, protocol). */
  tls: 'HTTP_TLS',
  /** A time limit of the request ran out. */
  timeout: 'HTTP_TIMEOUT',
  /** The peer or the proxy broke the HTTP protocol, or the proxy refused the tunnel. */
  protocol: 'HTTP_PROTOCOL',
  /** The URL or the proxy address cannot be used. */
  badUrl: 'HTTP_BAD_URL',
  /** A header or method the host refuses to send. */
  badRequest: 'HTTP_BAD_REQUEST',
  cancelled: 'HTTP_CANCELLED',
  /** The request id is unknown or already finished (write/end after a failure). */
  unknownRequest: 'HTTP_UNKNOWN_REQUEST',
  other: 'HTTP_FAILED',
} as const;

export type HttpErrorCode = (typeof HttpErrorCodes)[keyof typeof HttpErrorCodes];

/** Events of one request on vuro/http/events, in order: head, data*, then end or error. */
export type HttpEvent =
  | { requestId: string; kind: 'head'; status: number; statusText: string; headers: Record<string, string> }
  | { requestId: string; kind: 'data'; chunk: string }
  | { requestId: string; kind: 'end' }
  | { requestId: string; kind: 'error'; code: HttpErrorCode; message: string };

export interface HttpMethods {
  /** Starts a request; answers once it is under way (not when the response arrives). */
  open: { args: HttpOpenArgs; answer: null };
  /** Sends one more chunk of the request body; answers when the host has written it. */
  write: { args: HttpWriteArgs; answer: null };
  /** Ends the request body. */
  end: { args: HttpRequestIdArgs; answer: null };
  /** Aborts the request; an unknown or finished id is no error. */
  cancel: { args: HttpRequestIdArgs; answer: null };
}

export const httpChannel = channelSpec<HttpMethods>(PlatformChannels.http);
export const httpEvents = streamSpec<HttpEvent>(PlatformChannels.httpEvents);
