/*
 * Turns an untyped answer into a checked result tagged by kind. The status picks the shape, and
 * the address and no-proxy values go through their own decoders, which can also be called alone.
 * Malformed input throws FormatException, except that a failure's unusable reason is replaced by a
 * fixed word.
 */
import { FormatException } from './format_exception';

/** The host's answer to "getProxyConfig", decoded. */
export type ProxyConfigResult =
  | { kind: 'proxy'; address: string; noProxy: readonly string[] }
  | { kind: 'direct'; noProxy: readonly string[] }
  | { kind: 'failure'; reason: string };

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v != null && !Array.isArray(v);
}

/** Throws FormatException with the rule's message when the answer is malformed. */
export function decodeProxyConfig(answer: unknown): ProxyConfigResult {
  if (!isMap(answer)) throw new FormatException('Proxy config must be a map');
  switch (answer.status) {
    case 'proxy': {
      const address = decodeProxyAddress(answer.proxy);
      if (address == null) throw new FormatException('A proxy status requires an address');
      return { kind: 'proxy', address, noProxy: decodeNoProxyList(answer.noProxy) };
    }
    case 'direct':
      return { kind: 'direct', noProxy: decodeNoProxyList(answer.noProxy) };
    case 'failure': {
      const reason = typeof answer.reason === 'string' ? answer.reason.trim() : '';
      return { kind: 'failure', reason: reason === '' ? 'Unknown' : reason };
    }
    default:
      throw new FormatException('Unknown proxy config status');
  }
}

/** "host:port" (IPv6 hosts in brackets), or null when there is no address. */
export function decodeProxyAddress(value: unknown): string | null {
  if (value == null) return null;
  if (typeof value !== 'string') throw new FormatException('proxy must be a string or null');
  let text = value.trim();
  if (text === '') return null;
  // Tested before the scheme and path are cut off, so an @ anywhere in the text is refused.
  if (text.includes('@')) throw new FormatException('Proxy credentials are not supported');
  const scheme = text.indexOf('://');
  if (scheme >= 0) {
    const rest = text.slice(scheme + 3);
    const slash = rest.indexOf('/');
    text = slash >= 0 ? rest.slice(0, slash) : rest;
  }
  const split = splitHostPort(text);
  if (split == null || /\s/.test(split.host)) throw new FormatException('proxy must be host:port');
  // splitHostPort hands back IPv6 hosts bare, so the brackets are restored here to keep the port
  // separable: ::1 and 3128 give [::1]:3128.
  const host = split.host.includes(':') && !split.host.startsWith('[') ? `[${split.host}]` : split.host;
  return `${host}:${split.port}`;
}

function splitHostPort(text: string): { host: string; port: number } | null {
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close <= 0 || text[close + 1] !== ':' || close + 2 >= text.length) return null;
    host = text.slice(1, close);
    portText = text.slice(close + 2);
  } else {
    const colon = text.indexOf(':');
    // Exactly one colon is allowed outside brackets, since fe80::1:8080 does not show where the
    // host ends.
    if (colon <= 0 || text.indexOf(':', colon + 1) >= 0) return null;
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
  }
  const port = parsePort(portText);
  if (host === '' || port == null) return null;
  return { host, port };
}

/** An integer from 1 to 65535, or null. */
export function parsePort(text: string): number | null {
  // A sign and leading zeros pass the pattern, so +80 and 0080 both give 80, while -1 is stopped
  // by the range check below.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export function decodeNoProxyList(value: unknown): readonly string[] {
  if (value == null) return Object.freeze([]);
  if (typeof value === 'string') {
    return Object.freeze(
      value
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== ''),
    );
  }
  if (Array.isArray(value)) {
    const out: string[] = [];
    for (const item of value) {
      if (typeof item !== 'string') throw new FormatException('NO_PROXY entries must be strings');
      const trimmed = item.trim();
      if (trimmed !== '') out.push(trimmed);
    }
    return Object.freeze(out);
  }
  throw new FormatException('noProxy must be a list');
}
