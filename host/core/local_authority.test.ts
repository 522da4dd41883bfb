import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureLocalAuthority, TLS_FOLDER, type ServedNames } from './local_authority';

const DAY = 24 * 60 * 60 * 1000;
const NAMES: ServedNames = { ips: ['127.0.0.1', '::1', '192.168.1.20'], dns: ['localhost', 'devbox.local'] };

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-tls-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const serverCert = (pem: string) => new crypto.X509Certificate(pem.split(/(?<=-----END CERTIFICATE-----\n)/)[0]);
const mode = (name: string) => fs.statSync(path.join(root, TLS_FOLDER, name)).mode & 0o777;

describe('local authority', () => {
  it('makes an authority and a server certificate for every served name, keys readable by the owner only', () => {
    const made = ensureLocalAuthority(root, NAMES);
    expect(made.authorityIsNew).toBe(true);
    const ca = new crypto.X509Certificate(made.authority?.pem ?? '');
    const leaf = serverCert(made.cert);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIssued(ca)).toBe(true);
    for (const ip of NAMES.ips) expect(leaf.checkIP(ip)).toBe(ip);
    for (const name of NAMES.dns) expect(leaf.checkHost(name)).toBe(name);
    expect(leaf.checkIP('10.0.0.9')).toBeUndefined();
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    // Phones cap what they accept from a user-added authority.
    expect(new Date(leaf.validTo).getTime() - Date.now()).toBeLessThan(398 * DAY);
    expect(made.authority?.fingerprint).toBe(ca.fingerprint256);
    expect([mode('ca.key'), mode('server.key')]).toEqual([0o600, 0o600]);
    expect(fs.statSync(path.join(root, TLS_FOLDER)).mode & 0o777).toBe(0o700);
  });

  it.each([
    { case: 'an ordinary restart', names: NAMES, after: 1, authority: 'kept', server: 'kept' },
    { case: 'a new address', names: { ...NAMES, ips: [...NAMES.ips, '10.0.0.5'] }, after: 1, authority: 'kept', server: 'new' },
    { case: 'fewer names', names: { ips: ['127.0.0.1'], dns: [] }, after: 1, authority: 'kept', server: 'kept' },
    { case: 'a server certificate near its end', names: NAMES, after: 380, authority: 'kept', server: 'new' },
    { case: 'an authority near its end', names: NAMES, after: 3600, authority: 'new', server: 'new' },
  ])('on $case the authority is $authority and the server certificate $server', ({ names, after, authority, server }) => {
    const first = ensureLocalAuthority(root, NAMES);
    const later = ensureLocalAuthority(root, names, new Date(Date.now() + after * DAY));
    expect(later.authority?.fingerprint === first.authority?.fingerprint ? 'kept' : 'new').toBe(authority);
    expect(later.authorityIsNew).toBe(authority === 'new');
    expect(serverCert(later.cert).fingerprint256 === serverCert(first.cert).fingerprint256 ? 'kept' : 'new').toBe(server);
    expect(serverCert(later.cert).checkIssued(new crypto.X509Certificate(later.authority?.pem ?? ''))).toBe(true);
  });

  it('replaces a damaged or mismatched key, and tightens a loosened one', () => {
    const first = ensureLocalAuthority(root, NAMES);
    const dir = path.join(root, TLS_FOLDER);
    fs.chmodSync(path.join(dir, 'ca.key'), 0o644);
    expect(ensureLocalAuthority(root, NAMES).authority?.fingerprint).toBe(first.authority?.fingerprint);
    expect(mode('ca.key')).toBe(0o600);
    // The server's key swapped for the authority's: the pair no longer matches.
    fs.copyFileSync(path.join(dir, 'ca.key'), path.join(dir, 'server.key'));
    const mended = ensureLocalAuthority(root, NAMES);
    expect(serverCert(mended.cert).fingerprint256).not.toBe(serverCert(first.cert).fingerprint256);
    fs.writeFileSync(path.join(dir, 'ca.crt'), 'not a certificate');
    expect(ensureLocalAuthority(root, NAMES).authorityIsNew).toBe(true);
  });

  it('serves TLS that a client trusting only the authority accepts, by IP and by name', async () => {
    const made = ensureLocalAuthority(root, NAMES);
    const server = https.createServer({ key: made.key, cert: made.cert }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const get = (servername?: string) =>
      new Promise<string>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port, servername, ca: made.authority?.pem, headers: { host: servername ?? '127.0.0.1' } }, (res) => {
            res.setEncoding('utf8');
            let body = '';
            res.on('data', (c: string) => (body += c));
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
    try {
      expect(await get()).toBe('ok');
      expect(await get('devbox.local')).toBe('ok');
      await expect(get('elsewhere.example')).rejects.toThrow(/altnames|Hostname/i);
    } finally {
      server.close();
    }
  });
});
