import { isPlainMap as isPlainObject } from '../plain_map';
import { DiagnosticRuleCatalog } from './diagnostic_rule_catalog';
import { PrivacyRedactor } from './privacy_redactor';
import { linesOfSpanningSecrets } from './secret_formats';

const PEM_MARKER = /-----(BEGIN|END) [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/;
const PEM_MARKERS = new RegExp(PEM_MARKER.source, 'g');
const MARKER = /\[REDACTED:[a-z_]+\]/g;

const SECRET_KEYS: ReadonlyMap<string, string> = new Map([
  ['apikey', 'api_key'],
  ['api_key', 'api_key'],
  ['authorization', 'authorization'],
  ['x-api-key', 'x_api_key'],
  ['x_api_key', 'x_api_key'],
  ['accesstoken', 'oauth_token'],
  ['access_token', 'oauth_token'],
  ['refreshtoken', 'oauth_token'],
  ['refresh_token', 'oauth_token'],
  ['credentials', 'credential'],
  ['password', 'credential'],
  ['cookie', 'credential'],
  ['client_secret', 'credential'],
  ['clientsecret', 'credential'],
  ['privatekey', 'credential'],
  ['private_key', 'credential'],
  ['secret', 'credential'],
  ['aws_secret_access_key', 'credential'],
]);

/** Whether one walk of a payload stands between a private-key begin line and its end line. */
class PemWalk {
  inside = false;

  static hasMarker(text: string): boolean {
    return PEM_MARKER.test(text);
  }

  advance(text: string): void {
    let last: string | null = null;
    for (const m of text.matchAll(PEM_MARKERS)) last = m[1];
    if (last != null) this.inside = last === 'BEGIN';
  }
}

/** Replaces secrets in an export payload with category markers, counting them. */
export class SecretRedactor {
  readonly redactions = new Map<string, number>();
  privateKeyOpen = false;

  static marker(category: string): string {
    return `[REDACTED:${category}]`;
  }

  marker(category: string): string {
    return SecretRedactor.marker(category);
  }

  static scrubMarkers(text: string): string {
    return text.replace(MARKER, ' ');
  }

  reset(): void {
    this.redactions.clear();
    this.privateKeyOpen = false;
  }

  redactJson(value: unknown): unknown {
    const walk = new PemWalk();
    const out = this._redactValue(value, walk);
    this.privateKeyOpen = walk.inside;
    return out;
  }

  redactText(text: string): string {
    if (text.length === 0) return text;
    const rewritten = PrivacyRedactor.redactLoopbackCredentials(text);
    const categories = DiagnosticRuleCatalog.detectSecretCategories(rewritten);
    if (categories.length === 0) {
      if (rewritten !== text) this._count('loopback_credential', PrivacyRedactor.countLoopbackCredentials(text));
      return rewritten;
    }
    const category = DiagnosticRuleCatalog.redactionCategoryFor(categories[0]);
    this._count(category, 1);
    return SecretRedactor.marker(category);
  }

  private _redactValue(value: unknown, walk: PemWalk): unknown {
    if (typeof value === 'string') return this._redactScalar(value, walk);
    if (Array.isArray(value)) {
      // A list of lines is also read as one text: a secret may span them.
      const spanned = value.every((e) => typeof e === 'string') ? linesOfSpanningSecrets(value as string[]) : new Set<number>();
      return value.map((e, i) => {
        if (!spanned.has(i)) return this._redactValue(e, walk);
        walk.advance(e as string);
        this._count('credential', 1);
        return SecretRedactor.marker('credential');
      });
    }
    const entries = value instanceof Map ? [...value].map(([k, v]) => [String(k), v] as const) : isPlainObject(value) ? Object.entries(value) : null;
    if (entries == null) return value;
    const out: Record<string, unknown> = {};
    for (const [key, v] of entries) {
      const category = secretCategoryFor(key, v);
      if (category == null) {
        out[key] = this._redactValue(v, walk);
        continue;
      }
      this._count(category, 1);
      advanceWalk(v, walk);
      const m = SecretRedactor.marker(category);
      out[m] = m;
    }
    return out;
  }

  private _redactScalar(text: string, walk: PemWalk): string {
    if (walk.inside || PemWalk.hasMarker(text)) {
      walk.advance(text);
      this._count('private_key', 1);
      return SecretRedactor.marker('private_key');
    }
    return this.redactText(text);
  }

  private _count(category: string, n: number): void {
    this.redactions.set(category, (this.redactions.get(category) ?? 0) + n);
  }
}

function secretCategoryFor(key: string, value: unknown): string | null {
  const category = SECRET_KEYS.get(key.toLowerCase());
  if (category == null) return null;
  const carries = typeof value === 'string' || Array.isArray(value) || value instanceof Map || isPlainObject(value);
  return carries ? category : null;
}

function advanceWalk(value: unknown, walk: PemWalk): void {
  if (typeof value === 'string') walk.advance(value);
  else if (Array.isArray(value)) value.forEach((e) => advanceWalk(e, walk));
  else if (value instanceof Map) for (const v of value.values()) advanceWalk(v, walk);
  else if (isPlainObject(value)) for (const v of Object.values(value)) advanceWalk(v, walk);
}
