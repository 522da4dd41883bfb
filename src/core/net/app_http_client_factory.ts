import { AppProxyResolver } from './app_proxy_resolver';
import { ChannelHttpClient } from './channel_http_client';
import type { HttpClient, RawHttpClientFactory } from './http_client';
import { isProxyConnectionError } from './is_proxy_connection_error';

let _sharedResolver: AppProxyResolver | null = null;

export interface CreateClientOptions {
  resolver?: AppProxyResolver;
  rawClientFactory?: RawHttpClientFactory;
}

/** HTTP clients of the app's own traffic, all following the system proxy the host reports. */
export const AppHttpClientFactory = {
  /** The process-wide resolver, built on first use. */
  get sharedResolver(): AppProxyResolver {
    _sharedResolver ??= new AppProxyResolver();
    return _sharedResolver;
  },

  /** Replaces the process-wide resolver (tests; null builds a fresh one on next use). */
  setSharedResolver(resolver: AppProxyResolver | null): void {
    _sharedResolver = resolver;
  },

  /** A new client whose every request asks the resolver for its route; other settings stay as they are. */
  create(options: CreateClientOptions = {}): HttpClient {
    const resolver = options.resolver ?? AppHttpClientFactory.sharedResolver;
    const client = (options.rawClientFactory ?? (() => new ChannelHttpClient()))();
    client.findProxy = (url) => resolver.resolve(url);
    return client;
  },

  /** An unforced refresh of the shared resolver; callers usually do not wait. */
  refresh(): Promise<void> {
    return AppHttpClientFactory.sharedResolver.refresh();
  },

  /** Runs the operation; after a connection-level failure learns the proxy afresh and tries once more through it. */
  async withProxyRetry<T>(operation: () => Promise<T>, resolver?: AppProxyResolver): Promise<T> {
    const r = resolver ?? AppHttpClientFactory.sharedResolver;
    try {
      return await operation();
    } catch (first) {
      if (!isProxyConnectionError(first)) throw first;
      try {
        await r.refresh(true);
      } catch {
        // The refresh never fails; nothing to add if it did.
      }
      if (r.snapshot.proxy == null || r.snapshot.proxy === '') throw first;
      return await operation();
    }
  },
};
