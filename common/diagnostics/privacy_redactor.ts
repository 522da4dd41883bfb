import { isPlainMap as isPlainObject } from '../plain_map';
import { EMAIL_ADDRESS, holdsSecretFormat, linesOfSpanningSecrets } from './secret_formats';

export class SecretRejectedException extends Error {
  override readonly name = 'SecretRejectedException';
  constructor(readonly detail: string) {
    super(detail);
  }
  override toString(): string {
    return `SecretRejectedException: ${this.detail}`;
  }
}

export const FORBIDDEN_FIELD_KEYS: ReadonlySet<string> = new Set([
  'apiKey',
  'api_key',
  'accessToken',
  'refreshToken',
  'authorization',
  'password',
  'cookie',
  'credentials',
  'privateKey',
  'prompt',
  'assistantText',
  'rawStdout',
  'rawStderr',
  'env',
  'environment',
]);

/** Tried in order; a text holds a secret when any one matches anywhere. */
const SECRET_PATTERNS: readonly RegExp[] = [
  /bearer\s+[a-z0-9\-._~+/]+=*/i,
  /authorization\s*[:=]\s*\S+/i,
  /sk-ant-[a-zA-Z0-9\-_]{8,}/,
  /sk-[a-zA-Z0-9\-_]{20,}/,
  /api[_-]?key\s*[:=]\s*\S+/i,
  /eyJ[a-zA-Z0-9_-]{10,}\.[a-zA-Z0-9_-]{10,}\.[a-zA-Z0-9_-]{10,}/,
  /(access|refresh)[_-]?token\s*[:=]\s*\S+/i,
  /x-api-key\s*[:=]\s*\S+/i,
  /-----BEGIN (?:(?:RSA|EC|OPENSSH) )?PRIVATE KEY-----/,
  /"accessToken"\s*:\s*"[^"]+"/,
  /"refreshToken"\s*:\s*"[^"]+"/,
  /:\/\/[^/\s]+:[^@/\s]+@/,
  /[?&](key|token|secret|password|api_key)=[^&\s]+/i,
  /(?:user|device)[_-]?code["']?\s*[:=]\s*["']?[a-z0-9-]{5,}["']?/i,
  // The letter and the digit are looked for within the code itself: a look to the end of a long run of
  // letters and dashes at every word start would take quadratic time.
  /\b(?=[A-Z0-9-]{0,8}[A-Z])(?=[A-Z0-9-]{0,8}[0-9])[A-Z0-9]{4}-[A-Z0-9]{4}\b/,
];

// The scheme starts at the first letter of its run (the look back stops at the previous letter): tried from
// every letter of a long run, the scan to the run's end would take quadratic time.
const LOOPBACK_CREDENTIAL = /([a-zA-Z](?<![a-zA-Z][a-zA-Z0-9+.-]*?[a-zA-Z])[a-zA-Z0-9+.-]*):\/\/[^/\s:@]+:[^/\s:@]+@(127\.0\.0\.1|localhost|\[::1\]|::1)(:\d+)?/g;
const APP_PRIVATE = /\/data\/user\/\d+\/[^/\s]+/g;
const EXT_STORAGE = /\/storage\/emulated\/\d+/g;
const HOME = /\/(?:home|Users)\/[^/\s]+/g;
// Only the folder itself: "/rootfs" and "/x/root-cache" are other paths.
// Nor the user of an address ("mysql://root:...").
const ROOT_HOME = /(?<![\w.~-]|:\/)\/root(?![\w.-])/g;
const EMAIL = new RegExp(EMAIL_ADDRESS.source, 'gu');

/**
 * Keeps secrets and private paths out of what the app records and shows. Stateless: every caller makes
 * its own; the patterns are shared.
 */
export class PrivacyRedactor {
  rejectIfSecret(key: string, value: unknown): void {
    if (FORBIDDEN_FIELD_KEYS.has(key)) throw new SecretRejectedException(`forbidden field key: ${key}`);
    if (typeof value === 'string') {
      if (this.containsSecret(value)) throw new SecretRejectedException(`secret pattern in field: ${key}`);
      return;
    }
    if (value instanceof Map) {
      for (const [k, v] of value) this.rejectIfSecret(String(k), v);
      return;
    }
    if (Array.isArray(value)) {
      value.forEach((element, index) => this.rejectIfSecret(`${key}[${index}]`, element));
      // A list of lines is also read as one text: a `.netrc` entry split over them is a secret no line shows.
      if (value.length > 1 && value.every((e) => typeof e === 'string') && linesOfSpanningSecrets(value as string[]).size > 0) {
        throw new SecretRejectedException(`secret pattern in field: ${key}`);
      }
      return;
    }
    if (isPlainObject(value)) {
      for (const [k, v] of Object.entries(value)) this.rejectIfSecret(k, v);
    }
  }

  assertSafeFields(fields: Readonly<Record<string, unknown>>): void {
    for (const [k, v] of Object.entries(fields)) this.rejectIfSecret(k, v);
  }

  containsSecret(text: string): boolean {
    if (text.length === 0) return false;
    const rewritten = PrivacyRedactor.redactLoopbackCredentials(text);
    return SECRET_PATTERNS.some((p) => p.test(rewritten)) || holdsSecretFormat(rewritten);
  }

  static redactLoopbackCredentials(text: string): string {
    if (text.length === 0) return text;
    return text.replace(LOOPBACK_CREDENTIAL, (_m, scheme: string, host: string, port: string | undefined) => `${scheme}://<redacted>@${host}${port ?? ''}`);
  }

  /** Counts the loopback-credential URLs in a text. */
  static countLoopbackCredentials(text: string): number {
    return text.length === 0 ? 0 : (text.match(LOOPBACK_CREDENTIAL)?.length ?? 0);
  }

  static redactLoopbackCredentialsInFields(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(fields)) out[k] = rewriteValue(v, PrivacyRedactor.redactLoopbackCredentials);
    return out;
  }

  /**
   * What an event field is written as: loopback credentials, e-mail addresses and home folders rewritten
   * (an event is still worth keeping without them); the secret test comes after, on the result.
   */
  static redactFieldsForRecording(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(fields)) out[k] = rewriteValue(v, (text) => PrivacyRedactor.redactPersonalData(PrivacyRedactor.redactLoopbackCredentials(text)));
    return out;
  }

  /**
   * E-mail addresses and home folders as markers, in a text that holds no secret. One that does is left as it
   * is for the secret test that follows: an address rewrite can cut a password in two ("pa$$w0rd!x@db.example"
   * loses only "x@db.example", "//root:" its user) so that the rest no longer reads as one.
   */
  static redactPersonalData(text: string): string {
    if (text.length === 0 || SCANNER.containsSecret(text)) return text;
    return PrivacyRedactor.shortenPaths(text.replace(EMAIL, '<email>'));
  }

  /** The path rewrite of `sanitizePath`, without its secret test. */
  static shortenPaths(text: string): string {
    return text.replace(APP_PRIVATE, '<app_private>').replace(EXT_STORAGE, '<ext_storage>').replace(HOME, '<home>').replace(ROOT_HOME, '<home>');
  }

  // The secret test reads the text as it came, before any rewrite (see `redactPersonalData`); a loopback
  // address's credentials, which the test lets pass, are rewritten here.
  sanitizePath(text: string): string {
    if (this.containsSecret(text)) return '<redacted>';
    return PrivacyRedactor.shortenPaths(PrivacyRedactor.redactLoopbackCredentials(text).replace(EMAIL, '<email>'));
  }

  sanitizeMessage(text: string): string {
    return this.containsSecret(text) ? '<redacted-message>' : this.sanitizePath(text);
  }
}

const SCANNER = new PrivacyRedactor();

function rewriteValue(value: unknown, rewrite: (text: string) => string): unknown {
  if (typeof value === 'string') return rewrite(value);
  if (Array.isArray(value)) return value.map((v) => rewriteValue(v, rewrite));
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = rewriteValue(v, rewrite);
    return out;
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = rewriteValue(v, rewrite);
    return out;
  }
  return value;
}
