/*
 * Exercises ensureLocalAuthority against real files in a temporary data root, fresh for each test.
 * Most tests call it once to create the key files, then change the names, the clock or the files
 * and call it again to see what is kept and what is remade. Certificates are judged by independent
 * readers: Node's X509Certificate, a real TLS connection, and the openssl command, which must be
 * installed. To test the limits, a helper signs leaves with the authority's own key, so a refusal
 * can come only from what the authority's certificate permits.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureLocalAuthority, TLS_FOLDER, type ServedNames } from './local_authority';

const DAY = 24 * 60 * 60 * 1000;
/**
 * All of these lie inside the authority's built-in local ranges and names, so a test that wants
 * something uncovered has to add it.
 */
const NAMES: ServedNames = { ips: ['127.0.0.1', '::1', '192.168.1.20'], dns: ['localhost', 'devbox.local'] };

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-tls-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const tlsFile = (name: string) => path.join(root, TLS_FOLDER, name);

/** A leaf the authority's key signs for any name: what a thief of the key would make. */
function signWithAuthorityKey(names: { dns?: string[]; ips?: string[]; emails?: string[] }, usage: Record<string, boolean> = { serverAuth: true }): string {
  const caKey = forge.pki.privateKeyFromPem(fs.readFileSync(tlsFile('ca.key'), 'utf8'));
  const ca = forge.pki.certificateFromPem(fs.readFileSync(tlsFile('ca.crt'), 'utf8'));
  const { publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + 30 * DAY);
  // A leaf for addresses alone is called "leaf", since a chain check may read an address-shaped
  // common name as a host name and refuse it for the wrong reason.
  cert.setSubject([{ name: 'commonName', value: names.dns?.[0] ?? 'leaf' }]);
  // The issuer must equal the authority's subject, or the chain check would not find the parent at
  // all.
  cert.setIssuer(ca.subject.attributes);
  // The types are the GeneralName tags of X.509: 1 for e-mail, 2 for DNS, 7 for IP address.
  const altNames = [...(names.emails ?? []).map((value) => ({ type: 1, value })), ...(names.dns ?? []).map((value) => ({ type: 2, value })), ...(names.ips ?? []).map((ip) => ({ type: 7, ip }))];
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'extKeyUsage', ...usage },
    { name: 'subjectAltName', altNames },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  // The random suffix keeps several leaves apart within one root.
  const file = path.join(root, `leaf-${crypto.randomBytes(4).toString('hex')}.pem`);
  fs.writeFileSync(file, forge.pki.certificateToPem(cert));
  return file;
}

/** OpenSSL's own chain check, name constraints included. */
function opensslVerifies(certFile: string, purpose?: string): boolean {
  // Without a purpose openssl checks the chain and the name constraints but not what the leaf is
  // used for; with one, the extended key usages along the chain count as well.
  const run = spawnSync('openssl', ['verify', ...(purpose != null ? ['-purpose', purpose] : []), '-CAfile', tlsFile('ca.crt'), certFile], { encoding: 'utf8' });
  return run.status === 0;
}

/** An authority as hosts made it before authorities were limited. */
function writeUnlimitedAuthority(): string {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.rsa.setPublicKey(key.n, key.e);
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + 3650 * DAY);
  const subject = [{ name: 'commonName', value: 'Vuro local authority old' }];
  cert.setSubject(subject);
  // Subject and issuer are the same because ensureLocalAuthority keeps an authority only if its
  // certificate verifies against itself.
  cert.setIssuer(subject);
  // There is neither a name-constraints nor an extKeyUsage extension here, which is what makes
  // limitsOf return null for this authority.
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  cert.sign(key, forge.md.sha256.create());
  fs.mkdirSync(path.join(root, TLS_FOLDER), { recursive: true, mode: 0o700 });
  fs.writeFileSync(tlsFile('ca.key'), keyPem, { mode: 0o600 });
  const pem = forge.pki.certificateToPem(cert);
  fs.writeFileSync(tlsFile('ca.crt'), pem);
  return pem;
}

/**
 * The served PEM holds the server certificate first and the authority after it; this reads the
 * first.
 */
const serverCert = (pem: string) => new crypto.X509Certificate(pem.split(/(?<=-----END CERTIFICATE-----\n)/)[0]);
/**
 * The mask drops the file-type bits and leaves the permissions.
 */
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
    // Node's keyUsage lists the extended key usages; this identifier is server authentication.
    expect(leaf.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    // Phones cap what they accept from a user-added authority.
    expect(new Date(leaf.validTo).getTime() - Date.now()).toBeLessThan(398 * DAY);
    expect(made.authority?.fingerprint).toBe(ca.fingerprint256);
    expect([mode('ca.key'), mode('server.key')]).toEqual([0o600, 0o600]);
    expect(fs.statSync(path.join(root, TLS_FOLDER)).mode & 0o777).toBe(0o700);
  });

  // The after column is in days. A server certificate lives 397 days and is renewed with 30 or
  // fewer left: after 380 days 17 remain, so it is remade. An authority lives 3650 days with a
  // margin of 90: after 3600 days 50 remain, so it is remade, and the server certificate with it.
  // Fewer names change nothing, because the existing certificate still covers them.
  it.each([
    { case: 'an ordinary restart', names: NAMES, after: 1, authority: 'kept', server: 'kept' },
    { case: 'a new address', names: { ...NAMES, ips: [...NAMES.ips, '10.0.0.5'] }, after: 1, authority: 'kept', server: 'new' },
    { case: 'fewer names', names: { ips: ['127.0.0.1'], dns: [] }, after: 1, authority: 'kept', server: 'kept' },
    { case: 'a server certificate near its end', names: NAMES, after: 380, authority: 'kept', server: 'new' },
    { case: 'an authority near its end', names: NAMES, after: 3600, authority: 'new', server: 'new' },
  ])('on $case the authority is $authority and the server certificate $server', ({ names, after, authority, server }) => {
    const first = ensureLocalAuthority(root, NAMES);
    // The third argument stands in for the clock, so no timers need faking.
    const later = ensureLocalAuthority(root, names, new Date(Date.now() + after * DAY));
    expect(later.authority?.fingerprint === first.authority?.fingerprint ? 'kept' : 'new').toBe(authority);
    expect(later.authorityIsNew).toBe(authority === 'new');
    expect(serverCert(later.cert).fingerprint256 === serverCert(first.cert).fingerprint256 ? 'kept' : 'new').toBe(server);
    // Whatever was kept or remade, the pair returned must still belong together.
    expect(serverCert(later.cert).checkIssued(new crypto.X509Certificate(later.authority?.pem ?? ''))).toBe(true);
  });

  it('replaces a damaged or mismatched key, and tightens a loosened one', () => {
    const first = ensureLocalAuthority(root, NAMES);
    const dir = path.join(root, TLS_FOLDER);
    // Only the mode changes, so the authority must stay the same while its key file goes back to
    // 0600.
    fs.chmodSync(path.join(dir, 'ca.key'), 0o644);
    expect(ensureLocalAuthority(root, NAMES).authority?.fingerprint).toBe(first.authority?.fingerprint);
    expect(mode('ca.key')).toBe(0o600);
    // The server's key swapped for the authority's: the pair no longer matches.
    fs.copyFileSync(path.join(dir, 'ca.key'), path.join(dir, 'server.key'));
    // readKeyed compares the modulus of key and certificate and gives null when they differ, so a
    // new server pair is made under the same authority.
    const mended = ensureLocalAuthority(root, NAMES);
    expect(serverCert(mended.cert).fingerprint256).not.toBe(serverCert(first.cert).fingerprint256);
    // Text that does not parse also reads as null, this time for the authority, which is therefore
    // replaced.
    fs.writeFileSync(path.join(dir, 'ca.crt'), 'not a certificate');
    expect(ensureLocalAuthority(root, NAMES).authorityIsNew).toBe(true);
  });

  it('serves TLS that a client trusting only the authority accepts, by IP and by name', async () => {
    const made = ensureLocalAuthority(root, NAMES);
    const server = https.createServer({ key: made.key, cert: made.cert }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const get = (servername?: string) =>
      new Promise<string>((resolve, reject) => {
        // Every request connects to 127.0.0.1. The servername decides which name the client checks
        // the certificate against; without it that is the address. Passing ca replaces Node's
        // default roots, so only this authority is trusted.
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
      // The chain is valid here too; the request fails because the certificate does not list this
      // name.
      await expect(get('elsewhere.example')).rejects.toThrow(/altnames|Hostname/i);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server listening.
      server.close();
    }
  });

  describe('name limits', () => {
    it('makes the authority with critical name constraints that OpenSSL reads', () => {
      // The public address and vuro.example.org fall outside the local limits, so localLimits adds
      // each one singly, the address as a /32.
      const made = ensureLocalAuthority(root, { ips: [...NAMES.ips, '203.0.113.7'], dns: [...NAMES.dns, 'vuro.example.org'] });
      const text = execFileSync('openssl', ['x509', '-in', tlsFile('ca.crt'), '-noout', '-text'], { encoding: 'utf8' });
      expect(text).toContain('X509v3 Name Constraints: critical');
      for (const line of ['DNS:localhost', 'DNS:local', 'DNS:lan', 'DNS:home.arpa', 'IP:10.0.0.0/255.0.0.0', 'IP:172.16.0.0/255.240.0.0', 'IP:192.168.0.0/255.255.0.0', 'IP:127.0.0.0/255.0.0.0', 'IP:169.254.0.0/255.255.0.0']) {
        expect(text).toContain(line);
      }
      // The names this start serves beyond the local ones are allowed alone.
      expect(made.authority?.limits).toEqual(expect.arrayContaining(['fc00::/7', 'fe80::/10', '::1/128', '203.0.113.7/32', 'vuro.example.org']));
      expect(made.uncovered).toEqual([]);
      fs.writeFileSync(path.join(root, 'server.pem'), serverCert(made.cert).toString());
      expect(opensslVerifies(path.join(root, 'server.pem'))).toBe(true);
    });

    it.each([
      { names: { dns: ['example.com'] }, verifies: false },
      { names: { dns: ['localhost.example.com'] }, verifies: false },
      { names: { dns: ['local'], ips: ['8.8.8.8'] }, verifies: false },
      { names: { ips: ['8.8.8.8'] }, verifies: false },
      { names: { ips: ['2001:db8::1'] }, verifies: false },
      { names: { ips: ['172.32.0.1'] }, verifies: false },
      { names: { ips: ['192.168.1.77'] }, verifies: true },
      { names: { ips: ['10.20.30.40', '172.31.255.1', 'fd12::5'] }, verifies: true },
      { names: { dns: ['printer.lan', 'devbox.local', 'nas.home.arpa', 'localhost'] }, verifies: true },
    ])('a certificate its key signs for $names: verifies $verifies', ({ names, verifies }) => {
      // Writes the authority files that signWithAuthorityKey reads.
      ensureLocalAuthority(root, NAMES);
      expect(opensslVerifies(signWithAuthorityKey(names))).toBe(verifies);
    });

    // Each row isolates a reason for refusal. The client leaf has a permitted name, so only the
    // authority's serverAuth usage can stop it; the last row gives no purpose, so only the e-mail
    // limit can.
    it.each([
      { leaf: 'e-mail protection', names: { emails: ['someone@example.com'] }, usage: { emailProtection: true }, purpose: 'smimesign' },
      { leaf: 'e-mail encryption', names: { emails: ['someone@devbox.local'] }, usage: { emailProtection: true }, purpose: 'smimeencrypt' },
      { leaf: 'client authentication', names: { dns: ['devbox.local'] }, usage: { clientAuth: true }, purpose: 'sslclient' },
      { leaf: 'any purpose, for a mailbox', names: { emails: ['root@localhost'] }, usage: { serverAuth: true }, purpose: undefined },
    ] as { leaf: string; names: { emails?: string[]; dns?: string[] }; usage: Record<string, boolean>; purpose?: string }[])('refuses a leaf its key signs for $leaf', ({ names, usage, purpose }) => {
      const made = ensureLocalAuthority(root, NAMES);
      expect(made.authority?.serverOnly).toBe(true);
      expect(opensslVerifies(signWithAuthorityKey(names, usage), purpose)).toBe(false);
      // The same authority still vouches for its server, checked for that purpose.
      fs.writeFileSync(path.join(root, 'server.pem'), serverCert(made.cert).toString());
      expect(opensslVerifies(path.join(root, 'server.pem'), 'sslserver')).toBe(true);
    });

    it('keeps an authority made before it was limited to servers, and says so', () => {
      ensureLocalAuthority(root, NAMES);
      // What an earlier host made: the same name limits, without the purpose and the e-mail limit.
      const key = forge.pki.privateKeyFromPem(fs.readFileSync(tlsFile('ca.key'), 'utf8'));
      const ca = forge.pki.certificateFromPem(fs.readFileSync(tlsFile('ca.crt'), 'utf8'));
      // With extKeyUsage gone isServerOnly finds no purpose and returns false, while the name
      // constraints stay and limits remains non-null.
      ca.setExtensions(ca.extensions.filter((e: { name?: string }) => e.name !== 'extKeyUsage'));
      // Changed extensions invalidate the old signature, and an authority that does not verify
      // against itself would be replaced rather than kept.
      ca.sign(key, forge.md.sha256.create());
      const pem = forge.pki.certificateToPem(ca);
      fs.writeFileSync(tlsFile('ca.crt'), pem);
      const made = ensureLocalAuthority(root, NAMES);
      expect([made.authorityIsNew, made.authority?.pem, made.authority?.serverOnly]).toEqual([false, pem, false]);
      expect(made.authority?.limits).not.toBeNull();
    });

    it('names the server certificate so that a chain check reading its subject passes, even for addresses alone', () => {
      // With no DNS name to use, makeServer falls back to a fixed common name instead of the
      // address.
      const made = ensureLocalAuthority(root, { ips: ['192.168.1.20'], dns: [] });
      fs.writeFileSync(path.join(root, 'server.pem'), serverCert(made.cert).toString());
      expect(opensslVerifies(path.join(root, 'server.pem'))).toBe(true);
    });

    it('keeps an authority made without limits, and says it has none', () => {
      const pem = writeUnlimitedAuthority();
      const made = ensureLocalAuthority(root, { ...NAMES, dns: [...NAMES.dns, 'anything.example'] });
      // Null limits mean every served name counts as inside, so nothing is reported as uncovered,
      // not even a name the authority was not made for.
      expect([made.authorityIsNew, made.authority?.pem, made.authority?.limits, made.uncovered]).toEqual([false, pem, null, []]);
      expect(serverCert(made.cert).checkHost('anything.example')).toBe('anything.example');
    });

    it('leaves a name added after the authority out of the certificate, and names it, without remaking it at each start', () => {
      ensureLocalAuthority(root, NAMES);
      const later = { ips: [...NAMES.ips, '198.51.100.4', '10.1.2.3'], dns: [...NAMES.dns, 'new.example', 'box.lan'] };
      const first = ensureLocalAuthority(root, later);
      expect(first.authorityIsNew).toBe(false);
      // Addresses come before names in this list.
      expect(first.uncovered).toEqual(['198.51.100.4', 'new.example']);
      const leaf = serverCert(first.cert);
      expect([leaf.checkIP('198.51.100.4'), leaf.checkHost('new.example')]).toEqual([undefined, undefined]);
      expect([leaf.checkIP('10.1.2.3'), leaf.checkHost('box.lan')]).toEqual(['10.1.2.3', 'box.lan']);
      fs.writeFileSync(path.join(root, 'server.pem'), leaf.toString());
      expect(opensslVerifies(path.join(root, 'server.pem'))).toBe(true);
      // The stored certificate is compared with the names inside the limits, not with all that
      // were asked for. Otherwise the two missing ones would cause a new certificate at each
      // start.
      expect(serverCert(ensureLocalAuthority(root, later).cert).fingerprint256).toBe(leaf.fingerprint256);
    });
  });
});
