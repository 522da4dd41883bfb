// What a check's failure is: its classes, the errors they come from and the network type.
import { HandshakeException, HttpTimeoutException, SocketException } from '../../core/net/http_exceptions';
import { TimeoutException } from '../../platform/channel/platform_exception';

/**
 * Reduces an error from an update check to one kind, plus a status code for HTTP failures.
 * `classifyFailure` unwraps `UpdateTransportException` down to its cause, then tests for parse,
 * socket, TLS and timeout errors in that order. The resulting `UpdateFailureClass` turns into text
 * through `name`, and `fromPersisted` reads that text back. Two further helpers search an error's
 * cause chain for a socket error without classifying it.
 */
export type UpdateFailureKind = 'offline' | 'network' | 'proxyRefused' | 'dns' | 'tls' | 'timeout' | 'http' | 'parse';
export type UpdateNetworkType = 'wifi' | 'mobile' | 'unknown';

export interface UpdateNetworkTypeSource {
  currentType(): Promise<UpdateNetworkType>;
}

export class UpdateFailureClass {
  /**
   * Private, so instances come from `of` and `http`. That keeps a status code off every kind but
   * 'http'.
   */
  private constructor(
    readonly kind: UpdateFailureKind,
    readonly statusCode: number | null = null,
  ) {}

  static of(kind: Exclude<UpdateFailureKind, 'http'>): UpdateFailureClass {
    return new UpdateFailureClass(kind);
  }

  static http(statusCode?: number | null): UpdateFailureClass {
    // Null and undefined pass and mean the status is unknown; 0 or a negative number throws.
    if (statusCode != null && statusCode <= 0) throw new RangeError('statusCode must be above 0');
    return new UpdateFailureClass('http', statusCode ?? null);
  }

  get name(): string {
    // Status 503 gives 'http(503)' and no status gives plain 'http'. `fromPersisted` parses both
    // forms, so a change here needs one there.
    return this.kind === 'http' && this.statusCode != null ? `http(${this.statusCode})` : this.kind;
  }

  equals(other: UpdateFailureClass | null | undefined): boolean {
    // The status counts too: http(404) differs from http(500), and both differ from 'http' without
    // a status.
    return other != null && other.kind === this.kind && other.statusCode === this.statusCode;
  }

  toString(): string {
    return this.name;
  }

  static fromPersisted(text: string | null | undefined): UpdateFailureClass | null {
    if (text == null || text === '') return null;
    // A second accepted spelling; `name` itself writes 'proxyRefused', which the list below
    // accepts.
    if (text === 'proxy_refused') return UpdateFailureClass.of('proxyRefused');
    if (text === 'http') return UpdateFailureClass.http();
    if ((['offline', 'network', 'proxyRefused', 'dns', 'tls', 'timeout', 'parse'] as const).some((k) => k === text)) {
      return UpdateFailureClass.of(text as Exclude<UpdateFailureKind, 'http'>);
    }
    const m = /^http\((\d+)\)$/.exec(text);
    if (m != null) {
      const status = Number(m[1]);
      // Checked before calling `http`, which would throw on 0. So 'http(0)' or an overlong number
      // yields null, like other unknown text.
      if (Number.isSafeInteger(status) && status > 0) return UpdateFailureClass.http(status);
    }
    return null;
  }
}

export class UpdateManifestFormatException extends Error {
  override readonly name = 'UpdateManifestFormatException';
  override toString(): string {
    return `UpdateManifestFormatException: ${this.message}`;
  }
}

export class UpdateTransportException extends Error {
  override readonly name = 'UpdateTransportException';
  readonly statusCode: number | null;
  readonly viaProxy: boolean;
  /** True when the cause is a connection-level failure a different proxy could cure. */
  readonly isConnectionFailure: boolean;
  constructor(message: string, options: { cause?: unknown; statusCode?: number | null; viaProxy?: boolean } = {}) {
    // Passing no options when the cause is undefined keeps the error from gaining an own `cause`
    // property.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.statusCode = options.statusCode ?? null;
    this.viaProxy = options.viaProxy ?? false;
    const c = options.cause;
    this.isConnectionFailure =
      c instanceof SocketException || c instanceof HandshakeException || c instanceof HttpTimeoutException || c instanceof TimeoutException || (c instanceof Error && c.name === 'HttpException');
  }
  override toString(): string {
    return `UpdateTransportException: ${this.message}`;
  }
}

export interface UpdateTransport {
  fetch(url: string): Promise<string>;
}

/**
 * Entries must be lower case, because `looksLikeDns` lowercases the message before searching it.
 */
const DNS_TEXTS = ['failed host lookup', 'name or service not known', 'nodename nor servname', 'temporary failure in name resolution', 'enotfound', 'eai_again'];
// The host reports Node's error names; these are their numbers on Linux.
const ERRNO_CODES: Record<string, number> = { ENETDOWN: 100, ENETUNREACH: 101, EHOSTUNREACH: 113, ETIMEDOUT: 110, ECONNREFUSED: 111 };

function looksLikeDns(message: string): boolean {
  const m = message.toLowerCase();
  return DNS_TEXTS.some((t) => m.includes(t));
}

function ownOsCode(e: unknown): number | null {
  if (!(e instanceof Error)) return null;
  const code: unknown = 'osErrorCode' in e ? e.osErrorCode : null;
  // A numeric code on the error wins. Otherwise a name in the message is translated: 'connect
  // ECONNREFUSED' gives 111.
  if (typeof code === 'number') return code;
  const named = /\b(ENETDOWN|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|ECONNREFUSED)\b/.exec(e.message);
  return named != null ? (ERRNO_CODES[named[1]!] ?? null) : null;
}

function causeOf(e: unknown): unknown {
  return e instanceof Error ? e.cause : undefined;
}

/** The socket error's OS code, in the error or through the causes of transport exceptions. */
export function socketErrorCode(e: unknown): number | null {
  // The depth limit of 8 ends the walk even if causes form a loop.
  for (let cur: unknown = e, depth = 0; cur != null && depth < 8; cur = causeOf(cur), depth++) {
    if (cur instanceof SocketException) return ownOsCode(cur);
    // Stops at a wrapper of another type, whereas `containsSocketException` walks on through any
    // Error.
    if (!(cur instanceof UpdateTransportException)) return null;
  }
  return null;
}

export function containsSocketException(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur != null && depth < 8; cur = causeOf(cur), depth++) {
    if (cur instanceof SocketException) return true;
  }
  return false;
}

export function classifyFailure(error: unknown, networkType: UpdateNetworkType | null, viaProxy: boolean): UpdateFailureClass {
  if (error instanceof UpdateTransportException) {
    const proxy = error.viaProxy;
    // Uses the stored status first, then one in the text: 'returned HTTP 503' gives 503. No match
    // gives 0, which the next line treats as no status.
    const status = error.statusCode ?? Number(/\bHTTP\s+(\d{3})\b/i.exec(error.message)?.[1] ?? '0');
    if (status > 0) return UpdateFailureClass.http(status);
    // The wrapper's own `viaProxy` replaces the argument, since it was recorded when the request
    // failed.
    if (error.cause != null) return classifyFailure(error.cause, networkType, proxy);
    if (looksLikeDns(error.message)) return UpdateFailureClass.of('dns');
    if (proxy && /connection refused/i.test(error.message)) return UpdateFailureClass.of('proxyRefused');
    return UpdateFailureClass.of('offline');
  }
  // `SyntaxError` is what `JSON.parse` throws, and a fatal `TextDecoder` throws a `TypeError`. The
  // message test keeps other TypeErrors out of 'parse'.
  if (error instanceof UpdateManifestFormatException || error instanceof SyntaxError || (error instanceof TypeError && /encoded data|decode/i.test(error.message))) {
    return UpdateFailureClass.of('parse');
  }
  if (error instanceof SocketException) {
    const code = ownOsCode(error);
    // Lookup wording is tested before the codes, so a DNS message wins even when the error also
    // carries code 101.
    if (looksLikeDns(error.message)) return UpdateFailureClass.of('dns');
    if (code === 100 || code === 101 || code === 113) return UpdateFailureClass.of('offline');
    if (code === 110) return UpdateFailureClass.of('timeout');
    // A refusal is blamed on the proxy only if one was in use. Without one, code 111 falls through
    // to 'network', or to 'offline' when the network type is 'unknown'.
    if (viaProxy && (/connection refused/i.test(error.message) || code === 61 || code === 111 || code === 10061)) return UpdateFailureClass.of('proxyRefused');
    if (networkType === 'unknown') return UpdateFailureClass.of('offline');
    return UpdateFailureClass.of('network');
  }
  if (error instanceof HandshakeException) return UpdateFailureClass.of('tls');
  if (error instanceof HttpTimeoutException || error instanceof TimeoutException) return UpdateFailureClass.of('timeout');
  return UpdateFailureClass.of('offline');
}
