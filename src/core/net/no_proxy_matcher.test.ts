/*
 * Covers how a no-proxy list is matched against a URL, from the whole decision down to the two
 * helpers that split an entry and compare a host. The table rows pair an input with its expected
 * answer and exercise case folding, leading-dot suffixes, star and dot prefixes, bracketed IPv6
 * and entry ports.
 */
import { describe, expect, it } from 'vitest';
import { matchesHostPattern, matchesNoProxy, splitNoProxyEntry } from './no_proxy_matcher';

describe('matchesNoProxy', () => {
  it.each([
    ['http://internal.lan/x', ['internal.lan'], true],
    ['http://INTERNAL.lan/x', [' Internal.LAN '], true],
    ['http://a.internal.lan/x', ['internal.lan'], false],
    ['http://a.internal.lan/x', ['.internal.lan'], true],
    ['http://internal.lan/x', ['.internal.lan'], false],
    ['http://10.1.2.3/', ['10.*'], true],
    ['http://10.1.2.3/', ['10.1.'], true],
    ['http://11.1.2.3/', ['10.'], false],
    ['https://anything.example/', ['*'], true],
    ['http://[::1]:8080/', ['::1'], true],
    ['http://[::1]:8080/', ['[::1]:8080'], true],
    ['http://[::1]:9090/', ['[::1]:8080'], false],
    ['https://api.example.com/', ['', '  '], false],
    ['https://api.example.com/', [], false],
  ])('%s with %j → %s', (url, list, expected) => {
    expect(matchesNoProxy(new URL(url), list)).toBe(expected);
  });

  it('honours an entry port against the explicit or default port', () => {
    const list = ['svc.lan:8080'];
    expect(matchesNoProxy(new URL('http://svc.lan:8080/'), list)).toBe(true);
    expect(matchesNoProxy(new URL('http://svc.lan/'), list)).toBe(false);
    expect(matchesNoProxy(new URL('https://svc.lan:443/'), ['svc.lan:443'])).toBe(true);
    expect(matchesNoProxy(new URL('https://svc.lan/'), ['svc.lan:443'])).toBe(true);
  });
});

// A port outside 1 to 65535 is not split off: host:70000 stays whole as the pattern, with a null
// port.
describe('splitNoProxyEntry', () => {
  it.each([
    ['[::1]', { pattern: '::1', port: null }],
    ['[::1]:8080', { pattern: '::1', port: 8080 }],
    ['[::1]:0', { pattern: '[::1]:0', port: null }],
    ['host:8080', { pattern: 'host', port: 8080 }],
    ['host:70000', { pattern: 'host:70000', port: null }],
    ['::1', { pattern: '::1', port: null }],
    [':80', { pattern: ':80', port: null }],
  ])('%s', (entry, expected) => {
    expect(splitNoProxyEntry(entry)).toEqual(expected);
  });
});

describe('matchesHostPattern', () => {
  it('strips brackets from the pattern and compares exactly otherwise', () => {
    expect(matchesHostPattern('[fe80::1]', 'fe80::1')).toBe(true);
    expect(matchesHostPattern('example.com', 'www.example.com')).toBe(false);
  });
});
