/*
 * Compares this project's SHA-256 with Node's own digest, and checks the proxy identity built from
 * its first digits.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';
import { ProxyIdentity } from './proxy_identity';

describe('sha256Hex', () => {
  // Padding takes at least 9 bytes, so 55 bytes still fill one 64-byte block while 56 spill into a
  // second.
  it.each(['', 'abc', 'proxy.lan:3128', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), '代理:8080'.repeat(40)])('matches Node for %#', (text) => {
    const bytes = new TextEncoder().encode(text);
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('gives the proxy identity from the first 12 digits', () => {
    const digest = createHash('sha256').update('proxy.lan:3128').digest('hex');
    expect(ProxyIdentity.forProxyAddress('proxy.lan:3128')).toBe(`proxy(${digest.slice(0, 12)})`);
  });
});
