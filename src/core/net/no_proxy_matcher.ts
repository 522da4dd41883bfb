/*
 * Decides whether a URL falls under a no-proxy list. The host is lower-cased and freed of IPv6
 * brackets, then the entries are tried in order, each split into a pattern and an optional port,
 * and the first that fits on both ends the search.
 */
import { parsePort } from './proxy_config_decoder';

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443, 'ftp:': 21 };

/** True when the URI's host (and port, where an entry names one) is on the no-proxy list. */
export function matchesNoProxy(uri: URL, noProxy: readonly string[]): boolean {
  let host = uri.hostname.trim().toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') return false;
  const explicit = uri.port === '' ? 0 : Number(uri.port);
  // A scheme missing from the table, with no port in the URL, gives 0; entries that name a port
  // then cannot match.
  const port = explicit !== 0 ? explicit : (DEFAULT_PORTS[uri.protocol] ?? 0);
  for (const raw of noProxy) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    const { pattern, port: entryPort } = splitNoProxyEntry(entry);
    if ((entryPort == null || (port !== 0 && entryPort === port)) && matchesHostPattern(pattern, host)) return true;
  }
  return false;
}

export function splitNoProxyEntry(entry: string): { pattern: string; port: number | null } {
  if (entry.startsWith('[')) {
    const close = entry.indexOf(']');
    if (close > 0) {
      const after = entry.slice(close + 1);
      if (after === '') return { pattern: entry.slice(1, close), port: null };
      if (after.startsWith(':')) {
        const port = parsePort(after.slice(1));
        if (port != null) return { pattern: entry.slice(1, close), port };
      }
    }
  }
  const colon = entry.indexOf(':');
  // A second colon marks a bare IPv6 address such as fe80::1, whose last group must not be taken
  // for a port.
  if (colon > 0 && entry.indexOf(':', colon + 1) < 0) {
    const port = parsePort(entry.slice(colon + 1));
    if (port != null) return { pattern: entry.slice(0, colon), port };
  }
  return { pattern: entry, port: null };
}

export function matchesHostPattern(rawPattern: string, host: string): boolean {
  let pattern = rawPattern.trim().toLowerCase();
  if (pattern.startsWith('[') && pattern.endsWith(']')) pattern = pattern.slice(1, -1);
  if (pattern === '*') return true;
  // The pattern .corp.lan fits a.corp.lan but not corp.lan itself.
  if (pattern.startsWith('.')) return host.endsWith(pattern) && host.length > pattern.length;
  if (pattern.endsWith('*')) return host.startsWith(pattern.slice(0, -1));
  if (pattern.endsWith('.')) return host.startsWith(pattern);
  return host === pattern;
}
