import { failure, success, type Result } from '../contracts/result';
import type { AppHttpClientFactory } from '../net/app_http_client_factory';
import { FormatException } from '../net/format_exception';
import type { HttpClient } from '../net/http_client';
import { SocketException } from '../net/http_exceptions';
import type { ProviderConfig } from './provider_config';
import { errorDescription } from '../../base/error_text';

/** The wait for each response once its request has been sent. */
const DISCOVERY_RESPONSE_TIMEOUT_MS = 15_000;
/** Connecting gets its own limit (the response limit covers only the wait for the answer). */
const DISCOVERY_CONNECT_TIMEOUT_MS = 15_000;

const ENDPOINT_SUFFIXES = ['/anthropic', '/api/claudecode', '/api/anthropic', '/apps/anthropic', '/api/coding', '/claudecode', '/coding', '/claude'];

export interface DiscoverOptions {
  /**
   * The caller’s explicit consent to send the credential over plain http:// to (or through) a host that is not this
   * machine. Without it such a request is refused before anything is sent.
   */
  allowInsecureCredentials?: boolean;
}

/** The base URL without trailing slashes and without one trailing version segment ("/v1"). */
export function normalizeDiscoveryBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/\/(v\d+)$/i, '');
}

/** The model-list URLs to try, in order: one or two. */
export function modelListCandidates(baseUrl: string): string[] {
  const base = normalizeDiscoveryBaseUrl(baseUrl);
  const out = [`${base}/v1/models`];
  const longest = ENDPOINT_SUFFIXES.filter((s) => base.endsWith(s)).sort((a, b) => b.length - a.length)[0];
  if (longest != null) out.push(`${base.slice(0, base.length - longest.length)}/v1/models`);
  return out;
}

function credentialOf(provider: ProviderConfig): string {
  return provider.authToken !== '' ? provider.authToken : provider.apiKey;
}

/** This machine only: 127.0.0.0/8, ::1 and the name "localhost" (a "*.localhost" name may resolve anywhere). */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** A failure text when the credential would travel in the clear to another machine; null when it may go. */
function insecureCredentialRefusal(http: AppHttpClientFactory, baseUrl: string, credential: string, options: DiscoverOptions): string | null {
  if (credential === '' || options.allowInsecureCredentials === true) return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null; // The request itself reports the bad URL.
  }
  if (url.protocol !== 'http:') return null;
  if (!isLoopbackHost(url.hostname)) return `Bad URL: refusing to send credentials over plain http:// to ${url.host}; use https://`;
  // A loopback endpoint reached through another machine's proxy would carry them there in the clear.
  const route = http.resolver.resolve(url);
  const proxy = route.startsWith('PROXY ') ? route.slice('PROXY '.length) : null;
  if (proxy == null || isLoopbackHost(proxy.slice(0, proxy.lastIndexOf(':')))) return null;
  return `Bad URL: refusing to send credentials over plain http:// through the proxy ${proxy}; use https://`;
}

function failureText(e: unknown, formatPrefix: boolean): string {
  if (formatPrefix && e instanceof FormatException) return `Bad URL: ${e.message}`;
  if (formatPrefix && e instanceof SocketException) return `Network error: ${e.message}`;
  return errorDescription(e);
}

export interface ModelDiscoveryOptions {
  /** The wait for each response. */
  responseTimeoutMs?: number;
  /** Makes every request's client (tests); each request gets a fresh one, closed after. */
  clientFactory?: () => HttpClient;
}

/**
 * Checks that a model service answers with the credentials entered: its model list at the usual places,
 * else the smallest message request. Failure texts are a contract with the error classifier.
 */
export class ModelDiscovery {
  private readonly _responseTimeoutMs: number;
  private readonly _clientFactory: () => HttpClient;

  constructor(
    private readonly _http: AppHttpClientFactory,
    options: ModelDiscoveryOptions = {},
  ) {
    this._responseTimeoutMs = options.responseTimeoutMs ?? DISCOVERY_RESPONSE_TIMEOUT_MS;
    this._clientFactory = options.clientFactory ?? (() => _http.create());
  }

  async discover(provider: ProviderConfig, options: DiscoverOptions = {}): Promise<Result<string[], string>> {
    const credential = credentialOf(provider);
    const refusal = insecureCredentialRefusal(this._http, provider.baseUrl, credential, options);
    if (refusal != null) return failure(refusal);

    let lastFailure = 'No model list candidates';
    for (const url of modelListCandidates(provider.baseUrl)) {
      const result = await this._fetchModelList(url, credential);
      if (result.isSuccess) return result;
      lastFailure = result.error;
    }
    const base = normalizeDiscoveryBaseUrl(provider.baseUrl);
    const model = provider.resolveModelAliases(provider.baseUrl).sonnet;
    const message = await this._sendMessageProbe(`${base}/v1/messages`, credential, model);
    return message.isSuccess ? success([]) : failure(lastFailure);
  }

  private async _withClient<T>(run: (client: HttpClient) => Promise<T>): Promise<T> {
    const client = this._clientFactory();
    try {
      return await run(client);
    } finally {
      client.close();
    }
  }

  private async _fetchModelList(url: string, credential: string): Promise<Result<string[], string>> {
    try {
      return await this._http.withProxyRetry(() =>
        this._withClient(async (client) => {
          const headers: Record<string, string> = { 'Content-Type': 'application/json' };
          if (credential !== '') headers['Authorization'] = `Bearer ${credential}`;
          const response = await client.send({
            method: 'GET',
            url,
            headers,
            responseTimeoutMs: this._responseTimeoutMs,
            connectTimeoutMs: DISCOVERY_CONNECT_TIMEOUT_MS,
            idleTimeoutMs: this._responseTimeoutMs,
          });
          const text = await response.text();
          if (response.status !== 200) return failure<string[]>(`HTTP ${response.status}: ${text}`);
          return parseModelList(text);
        }),
      );
    } catch (e) {
      return failure(failureText(e, true));
    }
  }

  private async _sendMessageProbe(url: string, credential: string, model: string): Promise<Result<void, string>> {
    try {
      return await this._withClient(async (client) => {
        const body = JSON.stringify({ model, max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] });
        const bytes = new TextEncoder().encode(body);
        const headers: Record<string, string> = {
          'Content-Type': 'application/json',
          'anthropic-version': '2023-06-01',
          'Content-Length': String(bytes.length),
        };
        if (credential !== '') headers['x-api-key'] = credential;
        const response = await client.send({
          method: 'POST',
          url,
          headers,
          body: bytes,
          responseTimeoutMs: this._responseTimeoutMs,
          connectTimeoutMs: DISCOVERY_CONNECT_TIMEOUT_MS,
        });
        response.cancel();
        return response.status === 200 ? success<void, string>(undefined) : failure<void, string>(`HTTP ${response.status}`);
      });
    } catch (e) {
      return failure(failureText(e, false));
    }
  }
}

function parseModelList(text: string): Result<string[], string> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new FormatException((e as Error).message);
  }
  if (typeof decoded !== 'object' || decoded == null || Array.isArray(decoded)) {
    throw new FormatException('Model list is not a JSON object');
  }
  const data = (decoded as { data?: unknown }).data;
  if (data == null) return failure('Bad response: missing data field');
  if (!Array.isArray(data)) return failure('Bad response: data is not a list');
  const ids: string[] = [];
  for (const item of data) {
    const id = typeof item === 'object' && item != null ? (item as { id?: unknown }).id : undefined;
    if (typeof id !== 'string') return failure('Bad response: a model without a text id');
    ids.push(id);
  }
  return success(ids);
}
