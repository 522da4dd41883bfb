import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateAccessToken } from './core/access_token';
import { HostChannels } from './core/host_channels';
import { createHostContext, type HostContext, type HostOptions } from './core/host_context';
import { ensureLocalAuthority, type AuthorityCertificate, type ServedNames } from './core/local_authority';
import { createAllModules } from './modules/all_modules';
import { ExportModule } from './modules/export_module';
import { MediaModule } from './modules/media_module';
import { HostServer } from './server/host_server';
import { TRUST_PAGE_PATH } from './server/trust_page';

export const DEFAULT_PORT = 8787;
export const DEFAULT_LISTEN_HOST = '127.0.0.1';
const CERTIFICATE_CHECK_MS = 24 * 60 * 60 * 1000;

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
  /** How the host speaks: HTTPS under its own authority unless it listens on loopback only. */
  transport?: HostTransport;
}

export type HostTransport =
  /** Plain http: refused off loopback unless `insecure` says the user asked for it. */
  | { kind: 'http'; insecure?: boolean }
  /** HTTPS with a server certificate under the host's own authority, made and renewed in the data root. */
  | { kind: 'localAuthority' }
  /** HTTPS with the user's own certificate chain and key (PEM files). */
  | { kind: 'certificate'; certFile: string; keyFile: string };

export interface RunningHost {
  /** The access link: the token rides in the fragment, which never reaches a server or a log. */
  url: string;
  baseUrl: string;
  port: number;
  secure: boolean;
  /** The host's own authority and the page on trusting it, when it made its certificate itself. */
  authority: AuthorityCertificate | null;
  trustUrl: string | null;
  /** This start made a new authority: phones must trust it (again). */
  authorityIsNew: boolean;
  /** Served addresses and names the host's authority may not vouch for: its certificate leaves them out. */
  uncoveredNames: string[];
  /** Renews the server certificate when it nears its end (the host also checks daily); true when it did. */
  renewTls(): boolean;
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
  const lanAddresses = isWildcard(listenHost) ? interfaceAddresses(listenHost) : [];
  const extraHosts = [...(params.allowHosts ?? []), ...lanAddresses, ...(isWildcard(listenHost) || isLoopback(listenHost) ? [] : [listenHost])];
  let tls: LoadedTls | null;
  try {
    tls = loadTls(params.transport ?? defaultTransport(listenHost), listenHost, extraHosts, ctx.paths.dataRoot, ctx.files);
  } catch (e) {
    await channels.dispose();
    throw e;
  }
  const server = new HostServer({
    tls: tls ?? undefined,
    authority: tls?.authority ?? null,
    channels,
    ticketRoutes: (pathname, req, res) => (exportModule?.handleHttp(pathname, req, res) ?? false) || (mediaModule?.handleHttp(pathname, req, res) ?? false),
    token,
    distDir: params.distDir ?? path.join(PROJECT_ROOT, 'dist'),
    allowHosts: extraHosts,
  });
  let port: number;
  try {
    port = await server.listen(params.port ?? DEFAULT_PORT, listenHost);
  } catch (e) {
    await channels.dispose();
    throw e;
  }
  // The link names an address the listener answers on: on every address, the first one another machine can
  // reach (the phone scans it), else loopback.
  const linkAddress = isWildcard(listenHost) ? (lanAddresses[0] ?? '127.0.0.1') : listenHost;
  const linkHost = linkAddress.includes(':') ? `[${linkAddress}]` : linkAddress;
  const baseUrl = `${tls != null ? 'https' : 'http'}://${linkHost}:${port}/`;
  let currentCert = tls?.cert ?? null;
  const ownAuthority = tls?.authority != null;
  const renewTls = (): boolean => {
    if (!ownAuthority) return false;
    const made = ensureLocalAuthority(ctx.paths.dataRoot, servedNames(listenHost, extraHosts), new Date(), ctx.files);
    if (made.cert === currentCert) return false;
    if (made.authorityIsNew) console.error('vuro: the local certificate authority was renewed: restart the host and trust it again on every phone');
    server.replaceCertificate(made);
    currentCert = made.cert;
    return true;
  };
  // A host left running for months renews its certificate in place, before it expires.
  const renewal = ownAuthority
    ? setInterval(() => {
        try {
          renewTls();
        } catch (e) {
          console.error(`vuro: renewing the server certificate failed: ${(e as Error).message}`);
        }
      }, CERTIFICATE_CHECK_MS)
    : null;
  renewal?.unref();
  let closing: Promise<void> | null = null;
  return {
    url: `${baseUrl}#token=${token}`,
    baseUrl,
    port,
    secure: tls != null,
    authority: tls?.authority ?? null,
    trustUrl: tls?.authority != null ? `${baseUrl.slice(0, -1)}${TRUST_PAGE_PATH}` : null,
    authorityIsNew: tls?.authorityIsNew ?? false,
    uncoveredNames: tls?.uncovered ?? [],
    renewTls,
    token,
    ctx,
    channels,
    server,
    close() {
      closing ??= (async () => {
        if (renewal != null) clearInterval(renewal);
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

function defaultTransport(listenHost: string): HostTransport {
  return isLoopback(listenHost) ? { kind: 'http' } : { kind: 'localAuthority' };
}

/** The machine's own non-loopback addresses, IPv4 first (what a phone on the LAN is likeliest to reach). */
function interfaceAddresses(listenHost: string): string[] {
  const all = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
  const external = all.filter((a) => !a.internal && !(a.family === 'IPv6' && a.address.startsWith('fe80:')));
  const v4 = external.filter((a) => a.family === 'IPv4').map((a) => a.address);
  // A host bound to 0.0.0.0 answers IPv4 only.
  const v6 = listenHost === '::' ? external.filter((a) => a.family === 'IPv6').map((a) => a.address) : [];
  return [...v4, ...v6];
}

interface LoadedTls {
  key: string;
  cert: string;
  authority: AuthorityCertificate | null;
  authorityIsNew: boolean;
  uncovered: string[];
}

function loadTls(
  transport: HostTransport,
  listenHost: string,
  extraHosts: readonly string[],
  dataRoot: string,
  files: HostContext['files'],
): LoadedTls | null {
  if (transport.kind === 'http') {
    if (!isLoopback(listenHost) && transport.insecure !== true) {
      throw new Error(`plain http on ${listenHost} would send the access token and everything the app shows in the clear: serve HTTPS (the default off loopback) or pass --insecure-http`);
    }
    return null;
  }
  if (transport.kind === 'certificate') {
    const cert = fs.readFileSync(transport.certFile, 'utf8');
    const key = fs.readFileSync(transport.keyFile, 'utf8');
    let leaf: crypto.X509Certificate;
    try {
      leaf = new crypto.X509Certificate(cert);
    } catch {
      throw new Error(`${transport.certFile} holds no PEM certificate`);
    }
    let privateKey: crypto.KeyObject;
    try {
      privateKey = crypto.createPrivateKey(key);
    } catch {
      throw new Error(`${transport.keyFile} holds no PEM private key`);
    }
    if (!leaf.checkPrivateKey(privateKey)) throw new Error(`${transport.keyFile} is not the key of the certificate in ${transport.certFile}`);
    return { key, cert, authority: null, authorityIsNew: false, uncovered: [] };
  }
  const made = ensureLocalAuthority(dataRoot, servedNames(listenHost, extraHosts), new Date(), files);
  return { key: made.key, cert: made.cert, authority: made.authority, authorityIsNew: made.authorityIsNew, uncovered: made.uncovered };
}

/** Every address and name the host answers to: loopback, where it listens, and the names it allows. */
function servedNames(listenHost: string, extraHosts: readonly string[]): ServedNames {
  const ips = new Set(['127.0.0.1', '::1']);
  const dns = new Set(['localhost']);
  for (const raw of [listenHost, ...extraHosts]) {
    if (isWildcard(raw)) continue;
    const name = bareHost(raw);
    if (net.isIP(name) !== 0) ips.add(name);
    else if (name.length > 0) dns.add(name.toLowerCase());
  }
  return { ips: [...ips], dns: [...dns] };
}

/** The name or address alone, without brackets or a port. */
function bareHost(raw: string): string {
  const s = raw.trim();
  if (net.isIP(s) !== 0) return s;
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(s);
  return bracketed != null ? bracketed[1] : s.replace(/:\d+$/, '');
}
