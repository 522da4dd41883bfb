import os from 'node:os';
import { z } from 'zod';
import { connectivityChannel, type ProxyConfigAnswer } from '../../protocol/connectivity_protocol';
import { withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';

export type ProxyEnvironment = Record<string, string | undefined>;

/**
 * Reports the host machine's proxy settings from the usual environment variables (either case, lower case
 * first). The app decodes and checks the address itself; what we send is the variable's value, with any
 * credentials masked so they never cross the channel.
 */
export class ConnectivityModule implements HostModule {
  private readonly _env: () => ProxyEnvironment;

  constructor(ctx: HostContext | null, env?: ProxyEnvironment | (() => ProxyEnvironment)) {
    const given = env ?? ctx?.options.proxyEnv;
    this._env = typeof given === 'function' ? given : () => given ?? process.env;
  }

  register(host: HostChannels): void {
    host.serve(connectivityChannel, {
      getProxyConfig: withSchema(z.object({ force: z.boolean().optional() }).passthrough(), () => proxyConfigFromEnv(this._env())),
      getTransport: withSchema(z.object({}).strict(), () => hostTransport(os.networkInterfaces())),
    });
  }
}

function envValue(env: ProxyEnvironment, name: string): string | null {
  for (const key of [name.toLowerCase(), name.toUpperCase()]) {
    const v = env[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

export function proxyConfigFromEnv(env: ProxyEnvironment): ProxyConfigAnswer {
  const noProxy = envValue(env, 'no_proxy') ?? '';
  // Requests to https endpoints are the ones the app makes; the https proxy is the one to report.
  // The proxy itself is spoken to in plain HTTP (CONNECT for https targets), hence only http:// proxies.
  const raw = envValue(env, 'https_proxy') ?? envValue(env, 'http_proxy');
  if (raw == null) return { status: 'direct', noProxy };
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(raw)?.[1]?.toLowerCase();
  if (scheme != null && scheme !== 'http') {
    return { status: 'failure', reason: `unsupported proxy scheme ${scheme}` };
  }
  return { status: 'proxy', proxy: maskCredentials(raw), noProxy };
}

/**
 * "http://user:secret@host:3128" → "http://***@host:3128": still refused by the app, never revealed. The
 * credentials run to the last "@": a password may hold an unencoded "/" or "@", which would end the
 * userinfo early for a URL parser and leave the rest of the password in view.
 */
function maskCredentials(value: string): string {
  const schemeEnd = value.indexOf('://');
  const authorityStart = schemeEnd >= 0 ? schemeEnd + 3 : 0;
  const at = value.lastIndexOf('@');
  if (at < authorityStart) return value;
  return `${value.slice(0, authorityStart)}***${value.slice(at)}`;
}

/** Wireless links on Linux are named wl*; any other up, non-loopback link counts as "other". */
export function hostTransport(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): 'wifi' | 'mobile' | 'other' {
  const up = (prefix: string) => Object.entries(interfaces).some(([name, infos]) => name.startsWith(prefix) && (infos ?? []).some((i) => !i.internal));
  if (up('wl')) return 'wifi';
  // A mobile-broadband modem (wwan0, ...) with no Wi-Fi beside it: the download costs data.
  if (up('ww')) return 'mobile';
  return 'other';
}
