// The manifest's network edge: the transport, the failure classes and the network type.
import type { AppHttpClientFactory } from '../../core/net/app_http_client_factory';
import { HandshakeException, HttpTimeoutException, SocketException } from '../../core/net/http_exceptions';
import { TimeoutException } from '../../platform/channel/platform_exception';
import { UpdateManifestFormatException, safeHttpsUrl } from './update_manifest';

export type UpdateFailureKind = 'offline' | 'network' | 'proxyRefused' | 'dns' | 'tls' | 'timeout' | 'http' | 'parse';
export type UpdateNetworkType = 'wifi' | 'mobile' | 'unknown';

export interface UpdateNetworkTypeSource {
  currentType(): Promise<UpdateNetworkType>;
}

export class UpdateFailureClass {
  private constructor(
    readonly kind: UpdateFailureKind,
    readonly statusCode: number | null = null,
  ) {}

  static of(kind: Exclude<UpdateFailureKind, 'http'>): UpdateFailureClass {
    return new UpdateFailureClass(kind);
  }

  static http(statusCode?: number | null): UpdateFailureClass {
    if (statusCode != null && statusCode <= 0) throw new RangeError('statusCode must be above 0');
    return new UpdateFailureClass('http', statusCode ?? null);
  }

  get name(): string {
    return this.kind === 'http' && this.statusCode != null ? `http(${this.statusCode})` : this.kind;
  }

  equals(other: UpdateFailureClass | null | undefined): boolean {
    return other != null && other.kind === this.kind && other.statusCode === this.statusCode;
  }

  toString(): string {
    return this.name;
  }

  static fromPersisted(text: string | null | undefined): UpdateFailureClass | null {
    if (text == null || text === '') return null;
    if (text === 'proxy_refused') return UpdateFailureClass.of('proxyRefused');
    if (text === 'http') return UpdateFailureClass.http();
    if ((['offline', 'network', 'proxyRefused', 'dns', 'tls', 'timeout', 'parse'] as const).some((k) => k === text)) {
      return UpdateFailureClass.of(text as Exclude<UpdateFailureKind, 'http'>);
    }
    const m = /^http\((\d+)\)$/.exec(text);
    if (m != null) {
      const status = Number(m[1]);
      if (Number.isSafeInteger(status) && status > 0) return UpdateFailureClass.http(status);
    }
    return null;
  }
}

export class UpdateTransportException extends Error {
  override readonly name = 'UpdateTransportException';
  readonly statusCode: number | null;
  readonly viaProxy: boolean;
  /** True when the cause is a connection-level failure a different proxy could cure. */
  readonly isConnectionFailure: boolean;
  constructor(message: string, options: { cause?: unknown; statusCode?: number | null; viaProxy?: boolean } = {}) {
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

const MANIFEST_LIMIT = 65536;

export interface UpdateTransport {
  fetch(url: string): Promise<string>;
}

/** Fetches the manifest text over HTTPS through the app's proxy-aware client, within 10 s and 64 KiB. */
export class HttpUpdateTransport implements UpdateTransport {
  constructor(
    private readonly _factory: AppHttpClientFactory,
    private readonly _timeoutMs = 10_000,
  ) {}

  async fetch(address: string): Promise<string> {
    const url = safeHttpsUrl(address) != null ? address.trim() : null;
    if (url == null || !/^https:/i.test(url)) throw new UpdateTransportException('Manifest URL must be HTTPS');
    const viaProxy = (): boolean => {
      try {
        return this._factory.resolver.resolve(new URL(url)).startsWith('PROXY ');
      } catch {
        return false;
      }
    };
    try {
      return await this._factory.withProxyRetry(() => this._attempt(url, viaProxy));
    } catch (e) {
      if (e instanceof UpdateTransportException) throw e;
      throw new UpdateTransportException(e instanceof Error ? e.message : String(e), { cause: e, viaProxy: viaProxy() });
    }
  }

  private async _attempt(url: string, viaProxy: () => boolean): Promise<string> {
    const client = this._factory.create();
    const deadline = Date.now() + 3 * this._timeoutMs;
    try {
      const response = await client.send({ method: 'GET', url, connectTimeoutMs: this._timeoutMs, responseTimeoutMs: this._timeoutMs, idleTimeoutMs: this._timeoutMs });
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new UpdateTransportException(`Manifest request returned HTTP ${response.status}`, { statusCode: response.status, viaProxy: viaProxy() });
      }
      const declared = Number(response.headers['content-length'] ?? '-1');
      if (declared > MANIFEST_LIMIT) {
        response.cancel();
        throw new UpdateTransportException('Manifest response body exceeds 64 KiB', { viaProxy: viaProxy() });
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of response.body) {
        if (total + chunk.length > MANIFEST_LIMIT) {
          response.cancel();
          throw new UpdateTransportException('Manifest response body exceeds 64 KiB', { viaProxy: viaProxy() });
        }
        if (Date.now() > deadline) throw new HttpTimeoutException('timeout reading the manifest body');
        chunks.push(chunk);
        total += chunk.length;
      }
      const all = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.length;
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(all);
    } finally {
      client.close();
    }
  }
}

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
  if (typeof code === 'number') return code;
  const named = /\b(ENETDOWN|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|ECONNREFUSED)\b/.exec(e.message);
  return named != null ? (ERRNO_CODES[named[1]!] ?? null) : null;
}

function causeOf(e: unknown): unknown {
  return e instanceof Error ? e.cause : undefined;
}

/** The socket error's OS code, in the error or through the causes of transport exceptions. */
export function socketErrorCode(e: unknown): number | null {
  for (let cur: unknown = e, depth = 0; cur != null && depth < 8; cur = causeOf(cur), depth++) {
    if (cur instanceof SocketException) return ownOsCode(cur);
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
    const status = error.statusCode ?? Number(/\bHTTP\s+(\d{3})\b/i.exec(error.message)?.[1] ?? '0');
    if (status > 0) return UpdateFailureClass.http(status);
    if (error.cause != null) return classifyFailure(error.cause, networkType, proxy);
    if (looksLikeDns(error.message)) return UpdateFailureClass.of('dns');
    if (proxy && /connection refused/i.test(error.message)) return UpdateFailureClass.of('proxyRefused');
    return UpdateFailureClass.of('offline');
  }
  if (error instanceof UpdateManifestFormatException || error instanceof SyntaxError || (error instanceof TypeError && /encoded data|decode/i.test(error.message))) {
    return UpdateFailureClass.of('parse');
  }
  if (error instanceof SocketException) {
    const code = ownOsCode(error);
    if (looksLikeDns(error.message)) return UpdateFailureClass.of('dns');
    if (code === 100 || code === 101 || code === 113) return UpdateFailureClass.of('offline');
    if (code === 110) return UpdateFailureClass.of('timeout');
    if (viaProxy && (/connection refused/i.test(error.message) || code === 61 || code === 111 || code === 10061)) return UpdateFailureClass.of('proxyRefused');
    if (networkType === 'unknown') return UpdateFailureClass.of('offline');
    return UpdateFailureClass.of('network');
  }
  if (error instanceof HandshakeException) return UpdateFailureClass.of('tls');
  if (error instanceof HttpTimeoutException || error instanceof TimeoutException) return UpdateFailureClass.of('timeout');
  return UpdateFailureClass.of('offline');
}
