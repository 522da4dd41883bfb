import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import forge from 'node-forge';
import { HostFiles } from './host_files';

import { TLS_FOLDER } from './launcher_contract';
export { TLS_FOLDER };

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
  /**
   * The addresses and names the authority may vouch for (`10.0.0.0/8`, `local`, ...), or null for an authority
   * made before authorities were limited, which a phone would believe for any site.
   */
  limits: string[] | null;
  /**
   * The authority vouches only for servers (extended key usage serverAuth) and for no e-mail name; false for one
   * made before, whose key a phone would also believe for e-mail protection, code signing and client certificates.
   */
  serverOnly: boolean;
}

export interface TlsMaterial {
  key: string;
  cert: string;
  /** The local authority, when the host made the server certificate itself. */
  authority: AuthorityCertificate | null;
  /** True when this start made a new authority, which every phone must trust again. */
  authorityIsNew: boolean;
  /** Served addresses and names outside the authority's limits: the server certificate leaves them out. */
  uncovered: string[];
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
    authority = makeAuthority(now, names);
    files.writeAtomic(at('ca.key'), authority.keyPem);
    files.writeAtomic(at('ca.crt'), authority.certPem, undefined, 0o644);
    authorityIsNew = true;
  }
  // A key whose mode was loosened by hand is tightened.
  files.createPrivateFile(at('ca.key'));

  // A certificate for a name outside the authority's limits would fail on every phone: it is left out, and
  // the caller says so.
  const limits = limitsOf(authority.cert);
  const inside: ServedNames = {
    ips: names.ips.filter((ip) => limits == null || ipWithin(limits, ip)),
    dns: names.dns.filter((name) => limits == null || dnsWithin(limits, name)),
  };
  const uncovered = [...names.ips.filter((ip) => !inside.ips.includes(ip)), ...names.dns.filter((name) => !inside.dns.includes(name))];

  let server = readKeyed(files, at('server.crt'), at('server.key'));
  if (server == null || authorityIsNew || !isCurrent(server.cert, now, RENEW_SERVER_BEFORE_DAYS) || !issuedBy(server.cert, authority.cert) || !covers(server.cert, inside)) {
    server = makeServer(authority, inside, now);
    files.writeAtomic(at('server.key'), server.keyPem);
    files.writeAtomic(at('server.crt'), server.certPem, undefined, 0o644);
  }
  files.createPrivateFile(at('server.key'));

  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(authority.cert)).getBytes(), 'binary');
  return {
    key: server.keyPem,
    // The chain lets a client that trusts the authority build the path without fetching anything.
    cert: `${server.certPem}${authority.certPem}`,
    authority: { pem: authority.certPem, der, fingerprint: fingerprintOf(der), limits: limits == null ? null : describeLimits(limits), serverOnly: isServerOnly(authority.cert) },
    authorityIsNew,
    uncovered,
  };
}

function fingerprintOf(der: Buffer): string {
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

/** What an authority may vouch for: only what a host on a home or office network answers to. */
const LOCAL_IP_RANGES: readonly (readonly [string, number])[] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['::1', 128],
];
/** A dNSName subtree holds the name itself and every name under it: `local` is `*.local`. */
const LOCAL_DNS: readonly string[] = ['localhost', 'local', 'lan', 'home.arpa'];
/** Every authority's limits, as `AuthorityCertificate.limits` writes them; beyond these, the names it was made for. */
export const LOCAL_LIMITS: readonly string[] = [...LOCAL_IP_RANGES.map(([address, bits]) => `${address}/${bits}`), ...LOCAL_DNS];

const NAME_CONSTRAINTS_OID = '2.5.29.30';
const GENERAL_NAME_EMAIL = 1;
const GENERAL_NAME_DNS = 2;
/**
 * The one e-mail subtree permitted: mailboxes at the reserved name `invalid` (RFC 6761), which none can have. A
 * permitted subtree of a form is the reading every verifier shares: a name of that form outside it fails.
 */
const NO_MAILBOX = 'invalid';
const GENERAL_NAME_IP = 7;

interface Limits {
  ips: { address: Buffer; mask: Buffer }[];
  dns: string[];
}

function localLimits(names: ServedNames): Limits {
  const limits: Limits = { ips: LOCAL_IP_RANGES.map(([address, bits]) => subnet(address, bits)), dns: [...LOCAL_DNS] };
  // The names this start serves beyond those (a name or public address given with --allow-host or listened
  // on) are this machine's own: each is allowed alone.
  for (const ip of names.ips) if (!ipWithin(limits, ip)) limits.ips.push(subnet(ip, net.isIPv4(ip) ? 32 : 128));
  for (const name of names.dns) if (!dnsWithin(limits, name)) limits.dns.push(name.toLowerCase());
  return limits;
}

/** The critical name-constraints extension (RFC 5280 4.2.1.10), permitted subtrees only; forge has no writer for it. */
function nameConstraintsExtension(limits: Limits): { id: string; critical: boolean; value: forge.asn1.Asn1 } {
  const { asn1 } = forge;
  const subtree = (tag: number, bytes: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, bytes)]);
  const subtrees = [
    subtree(GENERAL_NAME_EMAIL, NO_MAILBOX),
    ...limits.dns.map((name) => subtree(GENERAL_NAME_DNS, name)),
    ...limits.ips.map(({ address, mask }) => subtree(GENERAL_NAME_IP, Buffer.concat([address, mask]).toString('binary'))),
  ];
  const permitted = asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, subtrees);
  return { id: NAME_CONSTRAINTS_OID, critical: true, value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [permitted]) };
}

interface ParsedSubtree {
  type: number;
  value: unknown;
}

/** The authority's permitted names, or null when it has no name constraints (an authority made before them). */
function limitsOf(cert: forge.pki.Certificate): Limits | null {
  const ext = cert.extensions.find((e: { id?: string }) => e.id === NAME_CONSTRAINTS_OID) as { permittedSubtrees?: ParsedSubtree[] } | undefined;
  if (ext == null) return null;
  const limits: Limits = { ips: [], dns: [] };
  for (const tree of ext.permittedSubtrees ?? []) {
    if (typeof tree.value !== 'string') continue;
    if (tree.type === GENERAL_NAME_DNS) limits.dns.push(tree.value.toLowerCase());
    if (tree.type === GENERAL_NAME_IP && (tree.value.length === 8 || tree.value.length === 32)) {
      const bytes = Buffer.from(tree.value, 'binary');
      limits.ips.push({ address: bytes.subarray(0, bytes.length / 2), mask: bytes.subarray(bytes.length / 2) });
    }
  }
  return limits;
}

function isServerOnly(cert: forge.pki.Certificate): boolean {
  const eku = cert.extensions.find((e: { name?: string }) => e.name === 'extKeyUsage') as Record<string, unknown> | undefined;
  const nc = cert.extensions.find((e: { id?: string }) => e.id === NAME_CONSTRAINTS_OID) as { permittedSubtrees?: ParsedSubtree[] } | undefined;
  const purposes = eku == null ? [] : Object.keys(eku).filter((k) => eku[k] === true && !['critical'].includes(k));
  return purposes.length === 1 && purposes[0] === 'serverAuth' && (nc?.permittedSubtrees ?? []).some((t) => t.type === GENERAL_NAME_EMAIL);
}

function describeLimits(limits: Limits): string[] {
  const bits = (mask: Buffer) => [...mask].reduce((n, byte) => n + byte.toString(2).replace(/0/g, '').length, 0);
  const ips = limits.ips.map(({ address, mask }) => `${address.length === 4 ? [...address].join('.') : ipv6Text(address)}/${bits(mask)}`);
  return [...ips, ...limits.dns];
}

function ipv6Text(address: Buffer): string {
  const groups = Array.from({ length: 8 }, (_, i) => address.readUInt16BE(i * 2).toString(16)).join(':');
  return new URL(`http://[${groups}]/`).hostname.slice(1, -1);
}

function ipWithin(limits: Limits, ip: string): boolean {
  const bytes = ipBytes(ip);
  if (bytes == null) return false;
  return limits.ips.some(({ address, mask }) => address.length === bytes.length && bytes.every((b, i) => (b & mask[i]) === (address[i] & mask[i])));
}

function dnsWithin(limits: Limits, name: string): boolean {
  const n = name.toLowerCase().replace(/\.$/, '');
  return limits.dns.some((base) => n === base || n.endsWith(`.${base}`));
}

function subnet(ip: string, prefix: number): { address: Buffer; mask: Buffer } {
  const address = ipBytes(ip);
  if (address == null) throw new Error(`not an IP address: ${ip}`);
  const mask = Buffer.alloc(address.length);
  for (let i = 0; i < mask.length; i++) mask[i] = 0xff & (0xff << (8 - Math.max(0, Math.min(8, prefix - i * 8))));
  return { address: Buffer.from(address.map((b, i) => b & mask[i])), mask };
}

/** 4 or 16 bytes, or null when the text is not an address. */
function ipBytes(ip: string): Buffer | null {
  const bare = ip.replace(/%.*$/, '');
  if (net.isIPv4(bare)) return Buffer.from(bare.split('.').map(Number));
  if (!net.isIPv6(bare)) return null;
  // The URL parser writes any spelling in one form, with an embedded IPv4 tail turned into hex groups.
  const [head, tail] = new URL(`http://[${bare}]/`).hostname.slice(1, -1).split('::');
  const left = head.length > 0 ? head.split(':') : [];
  const right = tail == null ? [] : tail.length > 0 ? tail.split(':') : [];
  const groups = tail == null ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

function makeAuthority(now: Date, names: ServedNames): KeyedCert {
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
    // Only servers: a leaf it signs for e-mail protection, code signing or client authentication fails.
    { name: 'extKeyUsage', serverAuth: true },
    // A phone that trusts this authority believes it only for local addresses and names, and for no e-mail
    // address, so its key is worth nothing against any other site or mailbox.
    nameConstraintsExtension(localLimits(names)),
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  // Read back, as a later start reads it, so the limits are parsed the same way.
  return { cert: forge.pki.certificateFromPem(certPem), key, keyPem, certPem };
}

function makeServer(authority: KeyedCert, names: ServedNames, now: Date): KeyedCert {
  const { key, publicKey, keyPem } = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_DAYS * DAY_MS);
  // Not an address: a chain check that reads a subject name without a DNS alt name takes an address-shaped
  // one for a host name, outside the authority's limits.
  const commonName = names.dns[0] ?? 'Vuro host';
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
