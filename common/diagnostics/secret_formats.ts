// Common credential formats, shared by the app's redactors and the host's redaction of agent output, and the
// helpers that use them.

/** One kind of secret as it appears in text, and the category its redaction is counted under. */
export interface SecretFormat {
  readonly category: string;
  readonly pattern: RegExp;
  /** Personal data rather than a credential: replaced wherever text leaves the app, kept where a text is only masked for credentials. */
  readonly personal?: boolean;
}

// Prefixes are assembled in places so that this table itself never reads as holding a key.
const ak = 'AK' + 'IA';

/**
 * An e-mail address: any script in its name and domain, and the "%40" of an address inside a URL. Not a
 * secret, but no output of the app may carry it; the event writer puts a marker in its place.
 */
export const EMAIL_ADDRESS = /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]*[\p{L}\p{N}_+-](?:@|%40)[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)*\.\p{L}{2,}/u;

// Variables named for a credential, as environments and .env files spell them: "TWILIO_AUTH_TOKEN=...",
// "PGPASSWORD=...", "MYSQL_PWD=...". A bare "PWD" or "OLDPWD" is the shell's folder, not a password.
const CREDENTIAL_VARIABLE =
  '(?:(?:[A-Z][A-Z0-9]*_)*(?:AUTH_TOKEN|TOKEN|SECRET|SECRET_KEY|PASSWORD|PASSWD|PASS|API_KEY|APIKEY|ACCESS_KEY|PRIVATE_KEY|CREDENTIALS?)|[A-Z][A-Z0-9_]*(?:PASSWORD|PASSWD)|(?:[A-Z][A-Z0-9]*_)+PWD)';

/** Patterns are not global: a user that replaces every occurrence makes its own global copies. */
export const SECRET_FORMATS: readonly SecretFormat[] = Object.freeze([
  { category: 'private_key', pattern: /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/ },
  { category: 'aws_key', pattern: new RegExp(`\\b(?:${ak}|ASIA|AGPA|AIDA|AROA|ANPA|ANVA|AIPA)[A-Z0-9]{16}\\b`) },
  { category: 'aws_key', pattern: /(?:aws_?)?secret_?access_?key["']?\s*[:=]\s*["']?[A-Za-z0-9/+=]{20,}/i },
  { category: 'aws_session_token', pattern: /(?:aws_?)?session_?token["']?\s*[:=]\s*["']?[A-Za-z0-9/+=]{16,}/i },
  // Temporary credentials begin alike however they are labelled.
  { category: 'aws_session_token', pattern: /\b(?:IQoJb3JpZ2lu|FwoGZXIvYXdz|FQoGZXIvYXdz|AQoDYXdz)[A-Za-z0-9/+=]{16,}/ },
  // "NAME=value" as environments write it, or a quoted value after a colon as JSON and YAML do; a bare
  // "NAME: words" is a log line's label more often than a secret.
  { category: 'credential', pattern: new RegExp(`\\b${CREDENTIAL_VARIABLE}["']?\\s*(?:=\\s*["']?|:\\s*["'])(?![$&[<])[^\\s"',;}]{6,}`) },
  { category: 'credential', pattern: /(?<=(?:^|\s)--(?:password|passwd|token|api-key|secret)[=\s]\s*["']?)(?![-$])[^\s"']+/i },
  { category: 'pypi_token', pattern: /\bpypi-(?:AgE[A-Za-z0-9_-]{8,}|[A-Za-z0-9_-]{32,})/ },
  { category: 'webhook', pattern: /\bhooks\.slack\.com\/(?:services|workflows|triggers)\/[A-Za-z0-9/_-]+/ },
  { category: 'webhook', pattern: /\b(?:discord(?:app)?\.com|canary\.discord\.com)\/api\/webhooks\/\d+\/[A-Za-z0-9_-]+/ },
  { category: 'github_token', pattern: /\b(?:ghp|gho|ghs|ghu|ghr)_[A-Za-z0-9]{20,}/ },
  { category: 'github_token', pattern: /\bgithub_pat_[A-Za-z0-9_]{20,}/ },
  { category: 'slack_token', pattern: /\bxox[abposr]-[A-Za-z0-9-]{8,}/ },
  { category: 'google_api_key', pattern: /\bAIza[0-9A-Za-z_-]{30,}/ },
  { category: 'stripe_key', pattern: /\b(?:sk|rk)_live_[0-9A-Za-z]{10,}/ },
  { category: 'npm_token', pattern: /\bnpm_[A-Za-z0-9]{30,}/ },
  { category: 'huggingface_token', pattern: /\bhf_[A-Za-z0-9]{30,}/ },
  { category: 'jwt', pattern: /\beyJ[A-Za-z0-9_-]{5,}\.eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/ },
  {
    category: 'credential',
    pattern: /["']?\b(?:access_token|refresh_token|id_token|auth_token|session_token|api_key|apikey|password|passwd|secret|client_secret|private_key)["']?\s*[:=]\s*["']?(?![&[])[^\s"',;}]+/i,
  },
  { category: 'credential', pattern: /\b(?:set-)?cookie\s*:\s*\S+/i },
  { category: 'authorization', pattern: /\b(?:proxy-)?authorization\s*:\s*(?:(?:basic|bearer|token|digest|negotiate)\s+)?[^\s"']+/i },
  { category: 'x_api_key', pattern: /\bx-api-key\s*[:=]\s*["']?[^\s"']+/i },
  // Only the password and the value: the rest of the address stays readable where a redactor cuts.
  // Up to the address's last "@": a password typed with a bare "@" in it is still all password.
  { category: 'userinfo', pattern: /(?<=:\/\/[^/\s:@]*:)[^/\s]+(?=@)/ },
  { category: 'url_query', pattern: /(?<=[?&](?:key|token|secret|password|api_key|access_token|sig)=)[^&\s#"']+/i },
  { category: 'credential', pattern: /\b(?:AccountKey|SharedAccessKey|SharedAccessSignature)=[^;\s"']+/i },
  // Last: an address's password goes first, so the rest of the address stays readable.
  { category: 'email', pattern: EMAIL_ADDRESS, personal: true },
]);

/** A private-key block from its begin line to its end line (or the end of the text when that is missing). */
export const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----|$)/;

// Every redactor of both programs knows these formats besides its own rules: the privacy redactor refuses a text
// holding one, the export redactor replaces it, the credential scrubber of stored texts cuts it out.

let globalCopies: readonly RegExp[] | undefined;
let credentialCopies: readonly RegExp[] | undefined;

const globalOf = (pattern: RegExp) => new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);

/** The table's patterns with the global flag, for replacing every occurrence; `credentialsOnly` leaves out personal data. */
export function secretFormatsGlobal(options: { credentialsOnly?: boolean } = {}): readonly RegExp[] {
  if (options.credentialsOnly === true) {
    credentialCopies ??= Object.freeze(SECRET_FORMATS.filter((f) => f.personal !== true).map(({ pattern }) => globalOf(pattern)));
    return credentialCopies;
  }
  globalCopies ??= Object.freeze(SECRET_FORMATS.map(({ pattern }) => globalOf(pattern)));
  return globalCopies;
}

/** Whether a credential format of the table occurs in the text; personal data (an e-mail address) is rewritten, not refused. */
export function holdsSecretFormat(text: string): boolean {
  return text.length > 0 && SECRET_FORMATS.some(({ pattern, personal }) => personal !== true && pattern.test(text));
}

const PEM_BLOCK = new RegExp(PRIVATE_KEY_BLOCK.source, 'g');

/** Replaces every private-key block of a text whole, body and end line included. */
export function redactPrivateKeyBlocks(text: string, replacement: string): string {
  return text.includes('-----BEGIN ') ? text.replace(PEM_BLOCK, () => replacement) : text;
}
