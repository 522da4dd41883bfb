// lumbrix/connectivity: the system proxy as the host machine sees it.
import { channelSpec } from './channel_map';
import { Channels } from './channel_names';

interface GetProxyConfigArgs {
  /** A forced refresh after a connection failure. */
  force?: boolean;
}

/** "noProxy" may be a list or one comma-separated text; the app accepts both. */
export type ProxyConfigAnswer =
  | { status: 'proxy'; proxy: string; noProxy?: string[] | string | null }
  | { status: 'direct'; noProxy?: string[] | string | null }
  | { status: 'failure'; reason?: string | null };

export interface ConnectivityMethods {
  getProxyConfig: { args: GetProxyConfigArgs; answer: ProxyConfigAnswer };
  /** The host computer's network: "wifi" on a wireless link, else "other". */
  getTransport: { args: Record<string, never>; answer: 'wifi' | 'mobile' | 'other' };
}

export const connectivityChannel = channelSpec<ConnectivityMethods>(Channels.connectivity);
