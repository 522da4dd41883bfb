import { plainEntry } from '../container/service_container';
import { AppProxyResolver } from './app_proxy_resolver';
import { ChannelHttpClient } from './channel_http_client';
import type { HttpClient, RawHttpClientFactory } from './http_client';
import { isProxyConnectionError } from './is_proxy_connection_error';

/** HTTP clients of the app's own traffic, all following the system proxy the host reports. */
export class AppHttpClientFactory {
  constructor(
    readonly resolver: AppProxyResolver,
    private readonly _rawClientFactory: RawHttpClientFactory = () => new ChannelHttpClient(),
  ) {}

  /** A new client whose every request asks the resolver for its route; other settings stay as they are. */
  create(): HttpClient {
    const client = this._rawClientFactory();
    client.findProxy = (url) => this.resolver.resolve(url);
    return client;
  }

  /** An unforced refresh of the resolver; callers usually do not wait. */
  refresh(): Promise<void> {
    return this.resolver.refresh();
  }

  /** Runs the operation; after a connection-level failure learns the proxy afresh and tries once more through it. */
  async withProxyRetry<T>(operation: () => Promise<T>): Promise<T> {
    const r = this.resolver;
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
  }
}

/** The app's one factory and proxy resolver. */
export const appHttpClientFactoryProvider = plainEntry<AppHttpClientFactory>('appHttpClientFactoryProvider', () => new AppHttpClientFactory(new AppProxyResolver()));
