import type http from 'node:http';
import { TOKEN_PROTOCOL_PREFIX, WIRE_PROTOCOL } from '../../protocol/wire';
import { tokensEqual } from '../core/access_token';

export type Refusal = 401 | 403;

/**
 * Who may talk to the host: the right Host header (against DNS rebinding), the same Origin for a
 * WebSocket (against cross-site pages) and the access token. Refusals carry no detail.
 */
export class RequestGuard {
  private readonly _allowedHosts: Set<string>;

  constructor(
    private readonly _token: string,
    port: number,
    extraHosts: readonly string[] = [],
  ) {
    const hosts = new Set<string>();
    for (const raw of ['127.0.0.1', 'localhost', '[::1]', ...extraHosts]) {
      let name = raw.trim().toLowerCase();
      if (name.length === 0) continue;
      if (!name.startsWith('[') && name.split(':').length > 2) name = `[${name}]`;
      // A bare name is allowed on our port; a name with a port is allowed as given.
      const host = normaliseHost(/:\d+$/.test(name) ? name : `${name}:${port}`);
      if (host != null) hosts.add(host);
    }
    this._allowedHosts = hosts;
  }

  hostAllowed(req: http.IncomingMessage): boolean {
    const host = normaliseHost(req.headers.host);
    return host != null && this._allowedHosts.has(host);
  }

  /** The Origin must name the very host:port the request was sent to; a missing Origin is refused. */
  originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    const host = normaliseHost(req.headers.host);
    if (typeof origin !== 'string' || host == null) return false;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return normaliseHost(url.host) === host;
  }

  /** For HTTP paths: `Authorization: Bearer <token>`. */
  checkBearer(req: http.IncomingMessage): Refusal | null {
    const header = req.headers.authorization;
    if (typeof header !== 'string') return 401;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match == null) return 401;
    return tokensEqual(match[1], this._token) ? null : 403;
  }

  /**
   * For the WebSocket: a wire version plus one `vuro-token.<token>` subprotocol. A page of another
   * version passes too, so that it can be told to reload rather than be left unanswered.
   */
  checkSubprotocols(req: http.IncomingMessage): Refusal | null {
    const offered = parseProtocols(req.headers['sec-websocket-protocol']);
    const tokens = offered.filter((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (tokens.length !== 1 || chooseWireProtocol(offered) == null) return 401;
    return tokensEqual(tokens[0].slice(TOKEN_PROTOCOL_PREFIX.length), this._token) ? null : 403;
  }
}

const WIRE_VERSION = /^vuro\.v\d+$/;

/** Ours when offered, else the first other wire version offered, else null. */
export function chooseWireProtocol(offered: Iterable<string>): string | null {
  let other: string | null = null;
  for (const p of offered) {
    if (p === WIRE_PROTOCOL) return p;
    if (other == null && WIRE_VERSION.test(p)) other = p;
  }
  return other;
}

function parseProtocols(header: string | string[] | undefined): string[] {
  if (header == null) return [];
  const joined = Array.isArray(header) ? header.join(',') : header;
  return joined
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

/** Lower-cased host[:port] as URL parsing writes it, or null when it is not a plain host. */
function normaliseHost(value: string | undefined): string | null {
  if (typeof value !== 'string' || value.length === 0 || /[/\\?#@\s]/.test(value)) return null;
  try {
    const url = new URL(`http://${value}`);
    if (url.pathname !== '/' || url.username !== '' || url.password !== '') return null;
    return url.host.toLowerCase();
  } catch {
    return null;
  }
}
