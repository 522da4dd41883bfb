import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import forge from 'node-forge';
import { HostFiles } from './host_files';

/** Folder of the data root that holds the authority and the server certificate. */
export const TLS_FOLDER = 'tls';

const DAY_MS = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 3650;
/** Phones refuse longer-lived server certificates, even under an authority the user added. */
const SERVER_DAYS = 397;
const RENEW_SERVER_BEFORE_DAYS = 30;
const RENEW_AUTHORITY_BEFORE_DAYS = 90;

export interface ServedNames {
  /** IP addresses, IPv6 without brackets. */
  ips: readonly string[];
  dns: readonly string[];
}

export interface AuthorityCertificate {
  pem: string;
  der: Buffer;
  /** SHA-256 of the DER, colon-separated upper-case hex: what phones show in the certificate's details. */
  fingerprint: string;
}

export interface TlsMaterial {
  key: string;
  cert: string;
  /** The local authority, when the host made the server certificate itself. */
  authority: AuthorityCertificate | null;
  /** True when this start made a new authority, which every phone must trust again. */
  authorityIsNew: boolean;
}

interface KeyedCert {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
  keyPem: string;
  certPem: string;
}

/**
 * The host's own certificate authority and a server certificate under it for the addresses and names it
 * serves, kept in the data root (keys 0600). Made at first start; the server certificate is renewed before
 * it expires or when the served names change, the authority only before it expires.
 */
export function ensureLocalAuthority(dataRoot: string, names: ServedNames, now = new Date(), files = new HostFiles(dataRoot)): TlsMaterial {
  const dir = files.mkdir(path.join(dataRoot, TLS_FOLDER));
  const at = (name: string) => path.join(dir, name);

  let authorityIsNew = false;
  let authority = readKeyed(files, at('ca.crt'), at('ca.key'));
  if (authority == null || !isCurrent(authority.cert, now, RENEW_AUTHORITY_BEFORE_DAYS) || !authority.cert.verify(authority.cert)) {
    authority = makeAuthority(now);
    files.writeAtomic(at('ca.key'), authority.keyPem);
    files.writeAtomic(at('ca.crt'), authority.certPem, undefined, 0o644);
    authorityIsNew = true;
  }
  // A key whose mode was loosened by hand is tightened.
  files.createPrivateFile(at('ca.key'));

  let server = readKeyed(files, at('server.crt'), at('server.key'));
  if (server == null || authorityIsNew || !isCurrent(server.cert, now, RENEW_SERVER_BEFORE_DAYS) || !issuedBy(server.cert, authority.cert) || !covers(server.cert, names)) {
    server = makeServer(authority, names, now);
    files.writeAtomic(at('server.key'), server.keyPem);
    files.writeAtomic(at('server.crt'), server.certPem, undefined, 0o644);
  }
  files.createPrivateFile(at('server.key'));

  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(authority.cert)).getBytes(), 'binary');
  return {
    key: server.keyPem,
    // The chain lets a client that trusts the authority build the path without fetching anything.
    cert: `${server.certPem}${authority.certPem}`,
    authority: { pem: authority.certPem, der, fingerprint: fingerprintOf(der) },
    authorityIsNew,
  };
}

export function fingerprintOf(der: Buffer): string {
  return crypto
    .createHash('sha256')
    .update(der)
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:');
}

function readKeyed(files: HostFiles, certFile: string, keyFile: string): KeyedCert | null {
  const certPem = files.readTextOrNull(certFile);
  const keyPem = files.readTextOrNull(keyFile);
  if (certPem == null || keyPem == null) return null;
  try {
    const cert = forge.pki.certificateFromPem(certPem);
    const key = forge.pki.privateKeyFromPem(keyPem);
    const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
    // A key that is not the certificate's own is as good as none.
    if (publicKey.n.compareTo(key.n) !== 0) return null;
    return { cert, key, keyPem, certPem };
  } catch {
    return null;
  }
}

function isCurrent(cert: forge.pki.Certificate, now: Date, renewBeforeDays: number): boolean {
  return cert.validity.notBefore.getTime() <= now.getTime() + DAY_MS && cert.validity.notAfter.getTime() - now.getTime() > renewBeforeDays * DAY_MS;
}

function issuedBy(cert: forge.pki.Certificate, authority: forge.pki.Certificate): boolean {
  try {
    return authority.verify(cert);
  } catch {
    return false;
  }
}

interface AltName {
  type: number;
  value?: string;
  ip?: string;
}

function covers(cert: forge.pki.Certificate, names: ServedNames): boolean {
  const ext = cert.getExtension('subjectAltName') as { altNames?: AltName[] } | null;
  const alt = ext?.altNames ?? [];
  const ips = new Set(alt.filter((a) => a.type === 7 && a.ip != null).map((a) => canonicalIp(a.ip ?? '')));
  const dns = new Set(alt.filter((a) => a.type === 2 && a.value != null).map((a) => (a.value ?? '').toLowerCase()));
  return names.ips.every((ip) => ips.has(canonicalIp(ip))) && names.dns.every((n) => dns.has(n.toLowerCase()));
}

function canonicalIp(ip: string): string {
  if (net.isIPv6(ip)) {
    // forge writes IPv6 in full; compare in one spelling.
    const url = new URL(`http://[${ip}]/`);
    return url.hostname;
  }
  return ip;
}

function newKeys(): { key: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; keyPem: string } {
  // Node makes the key; forge only writes certificates.
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(keyPem);
  return { key, publicKey: forge.pki.rsa.setPublicKey(key.n, key.e), keyPem };
}

function serialNumber(): string {
  // Positive and unpredictable.
  const bytes = crypto.randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function makeAuthority(now: Date): KeyedCert {
  const { key, publicKey, keyPem } = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS);
  const subject = [
    { name: 'commonName', value: `Vuro local authority ${crypto.randomBytes(4).toString('hex')}` },
    { name: 'organizationName', value: 'Vuro host' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key, forge.md.sha256.create());
  return { cert, key, keyPem, certPem: forge.pki.certificateToPem(cert) };
}

function makeServer(authority: KeyedCert, names: ServedNames, now: Date): KeyedCert {
  const { key, publicKey, keyPem } = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_DAYS * DAY_MS);
  const commonName = names.dns[0] ?? names.ips[0] ?? 'localhost';
  cert.setSubject([{ name: 'commonName', value: commonName }]);
  cert.setIssuer(authority.cert.subject.attributes);
  const altNames: AltName[] = [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))];
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: authority.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(authority.key, forge.md.sha256.create());
  return { cert, key, keyPem, certPem: forge.pki.certificateToPem(cert) };
}
