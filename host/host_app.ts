import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateAccessToken } from './core/access_token';
import { HostChannels } from './core/host_channels';
import { createHostContext, type HostContext, type HostOptions } from './core/host_context';
import { createAllModules } from './modules/all_modules';
import { ExportModule } from './modules/export_module';
import { MediaModule } from './modules/media_module';
import { HostServer } from './server/host_server';

export const DEFAULT_PORT = 8787;
export const DEFAULT_LISTEN_HOST = '127.0.0.1';

/** The project root (where dist/ is built). */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StartHostParams {
  dataRoot: string;
  port?: number;
  /** Address to listen on; loopback unless the user asked for more. */
  host?: string;
  allowHosts?: readonly string[];
  options?: HostOptions;
  distDir?: string;
}

export interface RunningHost {
  /** The access link: the token rides in the fragment, which never reaches a server or a log. */
  url: string;
  baseUrl: string;
  port: number;
  token: string;
  ctx: HostContext;
  channels: HostChannels;
  server: HostServer;
  close(): Promise<void>;
}

/** Composition root: context, modules, switchboard, server. */
export async function startHost(params: StartHostParams): Promise<RunningHost> {
  const listenHost = params.host ?? DEFAULT_LISTEN_HOST;
  const ctx = createHostContext(params.dataRoot, params.options ?? {});
  const token = loadOrCreateAccessToken(ctx.paths.dataRoot, ctx.files);
  const channels = new HostChannels();
  const modules = createAllModules(ctx);
  for (const m of modules) channels.use(m);
  const exportModule = modules.find((m): m is ExportModule => m instanceof ExportModule) ?? null;
  const mediaModule = modules.find((m): m is MediaModule => m instanceof MediaModule) ?? null;
  const server = new HostServer({
    channels,
    ticketRoutes: (pathname, req, res) => (exportModule?.handleHttp(pathname, req, res) ?? false) || (mediaModule?.handleHttp(pathname, req, res) ?? false),
    token,
    distDir: params.distDir ?? path.join(PROJECT_ROOT, 'dist'),
    allowHosts: [...(params.allowHosts ?? []), ...(isWildcard(listenHost) || isLoopback(listenHost) ? [] : [listenHost])],
  });
  let port: number;
  try {
    port = await server.listen(params.port ?? DEFAULT_PORT, listenHost);
  } catch (e) {
    await channels.dispose();
    throw e;
  }
  // The link names an address the listener answers on: loopback IPv4 unless the host was bound elsewhere.
  const linkHost = isWildcard(listenHost) || listenHost === '127.0.0.1' ? '127.0.0.1' : listenHost === 'localhost' ? 'localhost' : listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  const baseUrl = `http://${linkHost}:${port}/`;
  let closing: Promise<void> | null = null;
  return {
    url: `${baseUrl}#token=${token}`,
    baseUrl,
    port,
    token,
    ctx,
    channels,
    server,
    close() {
      closing ??= (async () => {
        await server.close();
        await channels.dispose();
      })();
      return closing;
    },
  };
}

export function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === 'localhost' || address === '::1' || address.startsWith('127.');
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}
