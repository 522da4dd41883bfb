import type { ChannelTransport } from '../../../protocol/channel_transport';
import { connectivityChannel, type ConnectivityMethods, type ProxyConfigAnswer } from '../../../protocol/connectivity_protocol';
import { MethodChannel } from '../../platform/channel/channels';
import { matchesNoProxy } from './no_proxy_matcher';
import { decodeProxyConfig } from './proxy_config_decoder';
import { ProxyIdentity } from './proxy_identity';

/** Proxy and no-proxy list that belong together; replaced whole, never changed in place. */
export interface ProxySnapshot {
  readonly proxy: string | null;
  readonly noProxy: readonly string[];
}

/** The host answers from its own settings; it should be quick, but never hold a request for long. */
const PROXY_CONFIG_TIMEOUT_MS = 5_000;

export interface ProxyConfigSource {
  getProxyConfig(force: boolean): Promise<unknown>;
}

export class ChannelProxyConfigSource implements ProxyConfigSource {
  private readonly _channel: MethodChannel<ConnectivityMethods>;
  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(connectivityChannel, transport);
  }
  getProxyConfig(force: boolean): Promise<ProxyConfigAnswer> {
    return this._channel.call('getProxyConfig', { force }, { timeoutMs: PROXY_CONFIG_TIMEOUT_MS });
  }
}

/**
 * Decides the route of every request: the system proxy the host reports, or direct. Keeps the last good
 * configuration; refreshes are single-flight, with at most one forced refresh queued behind an unforced one.
 */
export class AppProxyResolver {
  private _snapshot: ProxySnapshot = Object.freeze({ proxy: null, noProxy: Object.freeze([]) });
  private _proxyIdentity: string = ProxyIdentity.unknown;
  private _inFlight: Promise<void> | null = null;
  private _inFlightForced = false;

  constructor(
    private readonly _source: ProxyConfigSource = new ChannelProxyConfigSource(),
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  get snapshot(): ProxySnapshot {
    return this._snapshot;
  }

  get proxyIdentity(): string {
    return this._proxyIdentity;
  }

  /** Completes when the refresh has been applied; never fails. */
  refresh(force = false): Promise<void> {
    const running = this._inFlight;
    if (running == null) return this._record(this._refreshOnce(force), force);
    if (!force || this._inFlightForced) return running;
    return this._record(
      running.then(() => this._refreshOnce(true)),
      true,
    );
  }

  /** "PROXY host:port" or "DIRECT"; synchronous, never waits for the host. */
  resolve(uri: URL | string): string {
    const { proxy, noProxy } = this._snapshot;
    if (proxy == null || proxy === '') return 'DIRECT';
    let url: URL;
    try {
      url = typeof uri === 'string' ? new URL(uri) : uri;
    } catch {
      return `PROXY ${proxy}`;
    }
    return matchesNoProxy(url, noProxy) ? 'DIRECT' : `PROXY ${proxy}`;
  }

  private _record(pending: Promise<void>, forced: boolean): Promise<void> {
    this._inFlight = pending;
    this._inFlightForced = forced;
    void pending.then(() => {
      if (this._inFlight === pending) {
        this._inFlight = null;
        this._inFlightForced = false;
      }
    });
    return pending;
  }

  private async _refreshOnce(force: boolean): Promise<void> {
    try {
      const result = decodeProxyConfig(await this._source.getProxyConfig(force));
      switch (result.kind) {
        case 'proxy':
          this._snapshot = Object.freeze({ proxy: result.address, noProxy: result.noProxy });
          this._proxyIdentity = ProxyIdentity.forProxyAddress(result.address);
          break;
        case 'direct':
          this._snapshot = Object.freeze({ proxy: null, noProxy: result.noProxy });
          this._proxyIdentity = ProxyIdentity.direct;
          break;
        case 'failure':
          this._log(`proxy discovery failure (${result.reason}); keeping last known good`);
          break;
      }
    } catch {
      // Host unreachable, not serving this, or a malformed answer: the last good snapshot stands.
    }
  }
}
