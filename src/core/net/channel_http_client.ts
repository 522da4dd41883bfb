import { loadOnce } from '../../base/load_once';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { channelTransport } from '../../platform/channel/channels';
import type { InFlight } from './channel_http_exchange';
import type { HttpClient, HttpRequest, HttpResponse, ProxyFinder } from './http_client';
import { HttpCancelledException, SocketException } from './http_exceptions';

// The start sends no request: the machinery comes with the first one.
const loadExchange = loadOnce(() => import('./channel_http_exchange'));

/**
 * The platform HTTP client: the host carries each request on the route this client's proxy finder picks
 * (a proxy "host:port" or direct), bodies streamed as base64 chunks in both directions.
 */
export class ChannelHttpClient implements HttpClient {
  findProxy: ProxyFinder | null = null;
  private readonly _inFlight = new Set<InFlight>();
  private _closed = false;

  constructor(private readonly _transportOverride: ChannelTransport | null = null) {}

  close(): void {
    this._closed = true;
    for (const r of [...this._inFlight]) r.cancel('Client closed');
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // A machinery the host cannot hand over is a host out of reach.
    const exchange = await loadExchange().catch((e: unknown) => {
      throw new SocketException(`host connection lost: ${String(e)}`, request.url);
    });
    if (this._closed) throw new HttpCancelledException('Client is already closed', request.url);
    return exchange.sendOverChannel(request, this.findProxy, this._transportOverride ?? channelTransport(), this._inFlight);
  }
}
