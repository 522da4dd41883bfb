/*
 * Fixes the decoder's contract for the three status shapes, for single addresses and for no-proxy
 * lists. Rejections are checked by message text as well as by the throw, so rewording an error in
 * the decoder means changing the matching row here.
 */
import { describe, expect, it } from 'vitest';
import { decodeNoProxyList, decodeProxyAddress, decodeProxyConfig } from './proxy_config_decoder';

describe('decodeProxyConfig', () => {
  // Each row breaks one rule and leaves the rest valid, so the message shows which check fired;
  // toThrow with a string accepts it anywhere in the error's message.
  it.each([
    ['not a map', 'proxy', 'Proxy config must be a map'],
    ['a list', ['proxy'], 'Proxy config must be a map'],
    ['proxy without address', { status: 'proxy' }, 'A proxy status requires an address'],
    ['proxy with blank address', { status: 'proxy', proxy: '  ' }, 'A proxy status requires an address'],
    ['unknown status', { status: 'pac' }, 'Unknown proxy config status'],
    ['missing status', {}, 'Unknown proxy config status'],
    ['address not text', { status: 'proxy', proxy: 8080 }, 'proxy must be a string or null'],
    ['credentials', { status: 'proxy', proxy: 'http://user:pw@proxy:3128' }, 'Proxy credentials are not supported'],
    ['no-proxy of wrong type', { status: 'direct', noProxy: 5 }, 'noProxy must be a list'],
    ['no-proxy entry not text', { status: 'direct', noProxy: ['a', 1] }, 'NO_PROXY entries must be strings'],
  ])('rejects %s', (_name, answer, message) => {
    expect(() => decodeProxyConfig(answer)).toThrow(message);
  });

  it('decodes the three shapes', () => {
    expect(decodeProxyConfig({ status: 'proxy', proxy: 'http://proxy.lan:3128/', noProxy: 'a, ,b' })).toEqual({
      kind: 'proxy',
      address: 'proxy.lan:3128',
      noProxy: ['a', 'b'],
    });
    // An absent noProxy decodes to an empty list rather than failing, and a blank or non-text
    // failure reason becomes "Unknown".
    expect(decodeProxyConfig({ status: 'direct' })).toEqual({ kind: 'direct', noProxy: [] });
    expect(decodeProxyConfig({ status: 'failure', reason: '  no route  ' })).toEqual({ kind: 'failure', reason: 'no route' });
    expect(decodeProxyConfig({ status: 'failure', reason: '   ' })).toEqual({ kind: 'failure', reason: 'Unknown' });
    expect(decodeProxyConfig({ status: 'failure', reason: 42 })).toEqual({ kind: 'failure', reason: 'Unknown' });
  });
});

describe('decodeProxyAddress', () => {
  it.each([
    ['proxy.lan:3128', 'proxy.lan:3128'],
    ['  10.0.0.1:8080  ', '10.0.0.1:8080'],
    ['http://proxy.lan:3128/some/path', 'proxy.lan:3128'],
    ['[::1]:3128', '[::1]:3128'],
    ['http://[fe80::1]:8080', '[fe80::1]:8080'],
  ])('%s → %s', (input, expected) => {
    expect(decodeProxyAddress(input)).toBe(expected);
  });

  it.each([null, undefined, '', '   '])('%s has no address', (input) => {
    expect(decodeProxyAddress(input)).toBeNull();
  });

  // Ports 0 and 70000 fall just outside and well outside the range, fe80::1:8080 is ambiguous
  // without brackets, and [::1]: has a colon but no digits after it.
  it.each(['proxy.lan', 'proxy.lan:0', 'proxy.lan:70000', 'fe80::1:8080', ':8080', 'proxy lan:8080', '[::1]', '[::1]:', '[::1]x80', 'proxy:80a'])(
    '%s is malformed',
    (input) => {
      expect(() => decodeProxyAddress(input)).toThrow('proxy must be host:port');
    },
  );
});

describe('decodeNoProxyList', () => {
  it('trims, drops empty parts and keeps the order', () => {
    expect(decodeNoProxyList(' localhost , ,.corp.lan,,10.* ')).toEqual(['localhost', '.corp.lan', '10.*']);
    expect(decodeNoProxyList(['  a ', '', 'b'])).toEqual(['a', 'b']);
  });

  // Both the split text and the null case must come back frozen, so code sharing a decoded list
  // cannot alter it for others.
  it('answers an unmodifiable list', () => {
    expect(Object.isFrozen(decodeNoProxyList('a,b'))).toBe(true);
    expect(Object.isFrozen(decodeNoProxyList(null))).toBe(true);
  });
});
