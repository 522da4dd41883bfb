// The manifest's transport, fetched with the first check that goes to the network.
import type { AppHttpClientFactory } from '../../core/net/app_http_client_factory';
import { HttpTimeoutException } from '../../core/net/http_exceptions';
import { UpdateTransportException, type UpdateTransport } from './update_failure';
import { safeHttpsUrl } from './update_manifest';

/**
 * Downloads a small text body, capped at this many bytes. `fetch` checks the address and runs
 * `_attempt` inside the factory's `withProxyRetry`; each attempt has its own client, deadline and
 * buffer. Errors thrown by that run leave as `UpdateTransportException`, with the proxy use and
 * any cause that `classifyFailure` reads.
 */
const MANIFEST_LIMIT = 65536;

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
        // A failing resolver counts as no proxy, so it can't replace the error being reported.
        return false;
      }
    };
    try {
      return await this._factory.withProxyRetry(() => this._attempt(url, viaProxy));
    } catch (e) {
      // Passed on unwrapped, so its status code stays on the outermost error.
      if (e instanceof UpdateTransportException) throw e;
      throw new UpdateTransportException(e instanceof Error ? e.message : String(e), { cause: e, viaProxy: viaProxy() });
    }
  }

  private async _attempt(url: string, viaProxy: () => boolean): Promise<string> {
    const client = this._factory.create();
    // Bounds a slow but steady body: 30 s at the default timeout, connecting included. It is
    // checked as chunks arrive; silence between them is left to the idle timeout.
    const deadline = Date.now() + 3 * this._timeoutMs;
    try {
      const response = await client.send({ method: 'GET', url, connectTimeoutMs: this._timeoutMs, responseTimeoutMs: this._timeoutMs, idleTimeoutMs: this._timeoutMs });
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new UpdateTransportException(`Manifest request returned HTTP ${response.status}`, { statusCode: response.status, viaProxy: viaProxy() });
      }
      // A missing header gives -1 and a malformed one NaN; both pass the test below, and the byte
      // count in the loop decides.
      const declared = Number(response.headers['content-length'] ?? '-1');
      if (declared > MANIFEST_LIMIT) {
        response.cancel();
        throw new UpdateTransportException('Manifest response body exceeds 64 KiB', { viaProxy: viaProxy() });
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of response.body) {
        // Tested before the chunk is kept: 65,000 bytes plus 600 is refused, while exactly 65,536
        // is accepted.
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
      // Decoding the joined bytes keeps characters split across chunks intact. Invalid UTF-8
      // throws instead of yielding replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(all);
    } finally {
      client.close();
    }
  }
}
