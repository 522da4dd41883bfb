// The one catalogue of credential formats, shared by the app's redactors and the host's redaction of agent
// output, and the helpers that use it.
//
// Where the formats come from: the vendor-prefixed tokens follow the rules of secretlint's recommended preset
// (@secretlint/secretlint-rule-preset-recommend 13.x) and gitleaks' default rule list, re-stated here as plain
// patterns: the preset itself is async, file-oriented and bundles Node-only code, so it cannot run in both
// programs. Neither list holds the rest, which is found by shape: password flags and URL user-info in command
// lines, the credential files' lines, values after names that say they hold a secret, and private-key bodies.
//
// Every pattern is linear in the text: a repeated part either has a bound or cannot overlap what follows it.
// A pattern may name the part of its match that stays readable as the group `keep` (a variable's or a flag's
// name); the rest of the match is the secret.

/** One kind of secret as it appears in text, and the category its redaction is counted under. */
export interface SecretFormat {
  readonly category: string;
  readonly pattern: RegExp;
  /** Personal data rather than a credential: replaced wherever text leaves the app, kept where a text is only masked for credentials. */
  readonly personal?: boolean;
  /**
   * Texts one of which every match holds (lower case for a pattern that ignores case): a text holding none is
   * not scanned with the pattern at all, which keeps a long catalogue fast on ordinary text.
   */
  readonly hints?: readonly string[];
}

// Prefixes are assembled in places so that this table itself never reads as holding a key.
const ak = 'AK' + 'IA';

/**
 * An e-mail address: any script in its name and domain, and the "%40" of an address inside a URL. Not a
 * secret, but no output of the app may carry it; the event writer puts a marker in its place.
 */
export const EMAIL_ADDRESS = /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]*[\p{L}\p{N}_+-](?:@|%40)[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)*\.\p{L}{2,}/u;

// ---- values ----

// What a value may not begin with to count: a variable or a placeholder ("$DB_PASSWORD", "<token>", "{{ x }}",
// "%PASS%", "***"), an earlier mask ("[REDACTED]"), or another option.
const NOT_PLACEHOLDER = `(?![$<{[%*(]|-[-A-Za-z])`;
// Words that say what a value is rather than being one (and, below, a hex constant).
const NOT_WORD = `(?!(?:true|false|null|nil|none|undefined|yes|no|on|off|required|optional|string|redacted|hidden|masked|sensitive|empty|unset)(?![^\\s"',;}&]))`;
// A value, bare or quoted (the opening quote belongs to what stays, the closing one is no part of the secret); a
// quoted one may hold blanks.
// Code that names a value rather than holding one: "process.env.API_TOKEN", "getPassword()", "token;", "attr[i]".
// A name's part is letters, a trailing number at most: "Xk29fjq8" in "s.Xk29fjq8wz..." is a token's body.
const CODE_NAME = `[A-Za-z_$][A-Za-z_$]*[0-9]*`;
const NOT_CODE = `(?!(?:${CODE_NAME}\\.)*${CODE_NAME}[([;]|(?:${CODE_NAME}\\.)+${CODE_NAME}(?![^\\s"'\`,;}&)\\]]))`;
const VALUE = `${NOT_PLACEHOLDER}${NOT_WORD}(?!0x[0-9a-fA-F]{1,16}(?![^\\s"'\`,;}&]))(?:(?<=")[^"\\n]{4,200}(?=")|(?<=')[^'\\n]{4,200}(?=')|${NOT_CODE}[^\\s"'\`,;}&]{4,})`;
// After a name that only holds a secret word among others ("cookieHeader", "token_type"), a bare value must
// also hold a digit or a sign, as generated secrets do, and be no number: "cookieHeader = reqCookies" is code,
// "STENCIL_PASS_DEPTH_FAIL: 0x0B95" a constant.
const STRICT_VALUE = `(?:(?<=["'])|(?=[^\\s"'\`,;}&]{0,200}[0-9!@#%^*+=~?/])(?!0x[0-9a-fA-F]+|[0-9][0-9.,]*(?![^\\s"'\`,;}&])))${VALUE}`;
// An option's value: a shell word, or a quoted one; not a help text's "TOKEN".
const FLAG_VALUE = `${NOT_PLACEHOLDER}(?:(?<=")[^"\\n]{1,200}(?=")|(?<=')[^'\\n]{1,200}(?=')|(?![A-Z][A-Z_]*(?![^\\s"'])|["'])[^\\s"'\`|;&<>]+)`;

// ---- names that say a value is a secret ----

/** A word in its three spellings, so that a camel-case name ("dbPassword") reads as parts without ignoring case. */
function spellings(words: readonly string[]): { lower: string; capital: string; upper: string } {
  const capital = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);
  return { lower: words.join('|'), capital: words.map(capital).join('|'), upper: words.map((w) => w.toUpperCase()).join('|') };
}

/**
 * The secret word of a name, as one of its parts: after the start of the name, a separator or a lower-case
 * letter (camel case), and not running on into a longer lower-case word ("tokens", "keyboard", "bypass").
 * Words in `open` may also end a longer word ("csrftoken", "dbpassword"); the others need a part boundary.
 */
function secretWord(open: readonly string[], bounded: readonly string[]): string {
  const o = spellings(open);
  const b = spellings(bounded);
  return (
    `(?:(?:${o.lower}|${o.capital})(?![a-z])|(?:${o.upper})(?![A-Z])` +
    `|(?<![A-Za-z])(?:${b.lower}|${b.upper})(?![a-zA-Z])|(?<![A-Z])(?:${b.capital})(?![a-z]))`
  );
}

const SECRET_WORDS = ['password', 'passwd', 'passphrase', 'secret', 'token', 'credential', 'credentials', 'apikey', 'cookie'];
const BOUNDED_SECRET_WORDS = ['pwd', 'pass', 'pw'];
const SECRET_WORD_HINTS = [...SECRET_WORDS, ...BOUNDED_SECRET_WORDS].flatMap((w) => Object.values(spellings([w])));
const SECRET_WORD = secretWord(SECRET_WORDS, BOUNDED_SECRET_WORDS);
// A key is a secret only as the key of something ("api_key", "SECRET_KEY", "privateKey", "STORAGE_ACCESS_KEY");
// a "sortKey" or a "primary_key" is not.
const KEY_OWNERS = spellings(['api', 'secret', 'private', 'access', 'master', 'signing', 'encryption', 'client', 'app', 'license', 'service', 'account', 'session', 'deploy', 'shared', 'storage', 'subscription', 'consumer', 'webhook', 'admin', 'auth', 'ssh', 'sas']);
// A blank may part them too, as a tool's own words do ("API key: 3f9a...").
const KEY_WORD = `(?:(?:${KEY_OWNERS.lower}|${KEY_OWNERS.capital}|${KEY_OWNERS.upper})[ _.-]?(?:key|Key)(?![a-z])|(?:${KEY_OWNERS.upper})[ _.-]?KEY(?![A-Z]))`;
// The rest of a name after its secret word ("SECRET_KEY_BASE", "db_password_prod"), bounded.
const NAME_REST = `(?:[_.-]?[A-Za-z0-9]){0,40}?`;
// "=" always; ":" with a quoted value (JSON, YAML), or a bare one that holds a digit or a sign: "TOKEN: expired"
// is a log line's label and "password: URLPatternResult;" a type, "token: 9f86d0a1" is neither.
const ASSIGN = `["']?[ \\t]{0,8}(?:=[ \\t]{0,8}|:[ \\t]{0,8}(?=["']|[^\\s"',;}]{0,200}[0-9!@#%^*+=~?/]))["']?`;
// A value after such a name, when it is not a path (the shell's "PWD=/opt/app", "PASSWORD_FILE=/run/x").
const NAMED_VALUE = `(?![/~]|\\.{1,2}/|[A-Za-z]:\\\\)${VALUE}`;
const NAMED = (word: string) => new RegExp(`(?<keep>${word}${ASSIGN})${NAMED_VALUE}`);
const NAMED_WITHIN = (word: string) => new RegExp(`(?<keep>${word}(?:[_.-]?[A-Za-z0-9]){1,40}?${ASSIGN})(?![/~]|\\.{1,2}/|[A-Za-z]:\\\\)${STRICT_VALUE}`);
// A name and its value as a call's two quoted arguments: PHP's `define('DB_PASSWORD', '...')`, a settings call's
// `set("api_key", "...")`.
const NAMED_ARGUMENT = (word: string) => new RegExp(`(?<keep>${word}${NAME_REST}["'][ \\t]{0,8},[ \\t]{0,8}["'])${NOT_PLACEHOLDER}${NOT_WORD}[^"'\\n]{4,200}(?=["'])`);

// ---- command lines ----

// The rest of one command (no pipe, list or line break), bounded so that each program name looks ahead a little.
const SAME_COMMAND = `[^\\n|;&]{0,300}?`;
// A port ("ssh -p 2222" in the same line as a "login") is no password.
const programFlag = (programs: string, flag: string): SecretFormat => ({
  category: 'credential',
  pattern: new RegExp(`(?<keep>(?<![\\w.-])(?:${programs})(?![\\w.-])${SAME_COMMAND}\\s${flag}["']?)(?![\\s"']|\\d{1,5}(?![^\\s"']))${FLAG_VALUE}`),
  hints: programs.split('|'),
});
const LONG_OPTION_WORD = `(?:[a-z]{0,12}(?:password|passwd|passphrase)|secret|token|pass|api-?key|access-key|secret-key|auth-key|storepass|keypass|srcstorepass|deststorepass)`;

/** Patterns are not global: a user that replaces every occurrence makes its own global copies. */
const FORMATS: readonly SecretFormat[] = [
  // -- private keys --
  { category: 'private_key', pattern: /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/, hints: ['-----BEGIN '] },
  // A key's body without its begin line (a cut-off tail, a pasted fragment): whole lines of 64 or 70 base64
  // characters with both cases and a digit, as PEM and OpenSSH write them, also inside a JSON text.
  {
    category: 'private_key',
    pattern: /(?:^|(?<=\\n))[ \t]*(?=[A-Za-z0-9+/]{0,69}[A-Z])(?=[A-Za-z0-9+/]{0,69}[a-z])(?=[A-Za-z0-9+/]{0,69}[0-9])(?:[A-Za-z0-9+/]{70}|[A-Za-z0-9+/]{64})(?=[ \t]*(?:\r?$|\\n))/m,
  },
  // A key's body on one line: DER of a PKCS#1, PKCS#8 (plain and encrypted), SEC1 or Ed25519 key.
  { category: 'private_key', pattern: /\b(?:MII[A-Za-z0-9+/]{2}[AgQw]IBA(?:AK|DAN)|MII[A-Za-z0-9+/]{2}DBOBgkqhkiG9w0BBQ0w|MIG[A-Za-z0-9+/]AgEAMBMGByqGSM49|MC4CAQAwBQYDK2Vw|MHcCAQEEI)[A-Za-z0-9+/]{16,}={0,2}/, hints: ['MII', 'MIG', 'MC4C', 'MHcC'] },
  // A PEM key encoded once more in base64 (kubeconfig "client-key-data", a Secret's "tls.key"): "-----BEGIN "
  // and then "PRIVATE KEY" in any of its three alignments.
  { category: 'private_key', pattern: /LS0tLS1CRUdJTi[A-Za-z0-9+/]{0,40}?(?:UFJJVkFURSBL|UklWQVRFIEtF|SVZBVEUgS0VZ)[A-Za-z0-9+/]*={0,2}/, hints: ['LS0tLS1CRUdJTi'] },
  { category: 'private_key', pattern: /(?<keep>(?<![\w-])[a-z-]*key-data["']?\s*:\s*["']?)[A-Za-z0-9+/]{16,}={0,2}/, hints: ['key-data'] },
  { category: 'private_key', pattern: /\bAGE-SECRET-KEY-1[QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L]{58}\b/ },
  // -- cloud providers --
  { category: 'aws_key', pattern: new RegExp(`\\b(?:${ak}|ASIA|AGPA|AIDA|AROA|ANPA|ANVA|AIPA|A3T[A-Z0-9])[A-Z0-9]{16}\\b`), hints: [ak, 'ASIA', 'AGPA', 'AIDA', 'AROA', 'ANPA', 'ANVA', 'AIPA', 'A3T'] },
  { category: 'aws_key', pattern: /(?<keep>(?:aws_?)?secret_?access_?key["']?\s*[:=]\s*["']?)[A-Za-z0-9/+=]{20,}/i, hints: ['secret'] },
  { category: 'aws_session_token', pattern: /(?<keep>(?:aws_?)?session_?token["']?\s*[:=]\s*["']?)[A-Za-z0-9/+=]{16,}/i, hints: ['session'] },
  // Temporary credentials begin alike however they are labelled.
  { category: 'aws_session_token', pattern: /\b(?:IQoJb3JpZ2lu|FwoGZXIvYXdz|FQoGZXIvYXdz|AQoDYXdz)[A-Za-z0-9/+=]{16,}/ },
  { category: 'google_api_key', pattern: /\bAIza[0-9A-Za-z_-]{30,}/ },
  { category: 'google_token', pattern: /\bya29\.[0-9A-Za-z_-]{20,}/ },
  { category: 'google_token', pattern: /(?<![\w/])1\/\/0[0-9A-Za-z_-]{20,}/, hints: ['1//0'] },
  { category: 'google_token', pattern: /\bGOCSPX-[0-9A-Za-z_-]{20,}/ },
  { category: 'credential', pattern: /(?<keep>\b(?:AccountKey|SharedAccessKey|SharedAccessSignature)=)[^;\s"']+/i, hints: ['accountkey', 'sharedaccess'] },
  { category: 'digitalocean_token', pattern: /\bdo[opr]_v1_[a-f0-9]{64}\b/ },
  { category: 'alibaba_key', pattern: /\bLTAI[A-Za-z0-9]{20}\b/ },
  // -- code hosts and registries --
  { category: 'github_token', pattern: /\b(?:ghp|gho|ghs|ghu|ghr)_[A-Za-z0-9_]{20,}/ },
  { category: 'github_token', pattern: /\bgithub_pat_[A-Za-z0-9_]{20,}/ },
  { category: 'gitlab_token', pattern: /\bgl(?:pat|dt|rt|ptt|cbt|imt|ft|soat|oas|agent|wt)-[A-Za-z0-9_-]{20,}/ },
  { category: 'gitlab_token', pattern: /\bGR1348941[A-Za-z0-9_-]{20,}/ },
  { category: 'npm_token', pattern: /\bnpm_[A-Za-z0-9]{30,}/ },
  { category: 'pypi_token', pattern: /\bpypi-(?:AgE[A-Za-z0-9_-]{8,}|[A-Za-z0-9_-]{32,})/ },
  { category: 'rubygems_token', pattern: /\brubygems_[a-f0-9]{48}\b/ },
  { category: 'docker_token', pattern: /\bdckr_(?:pat|oat)_[A-Za-z0-9_-]{20,}/ },
  { category: 'huggingface_token', pattern: /\bhf_[A-Za-z0-9]{30,}/ },
  { category: 'atlassian_token', pattern: /\bATATT[A-Za-z0-9_=-]{40,}/ },
  { category: 'atlassian_token', pattern: /\bATCTT[A-Za-z0-9_=-]{40,}/ },
  // -- model services --
  { category: 'api_key', pattern: /\bsk-(?:ant-|proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,}/ },
  { category: 'api_key', pattern: /\b(?:gsk|xai|pplx|r8|fw)_[A-Za-z0-9]{30,}/ },
  { category: 'api_key', pattern: /\bpplx-[A-Za-z0-9]{40,}/ },
  // -- payments, messaging, monitoring and other services --
  { category: 'stripe_key', pattern: /\b(?:sk|rk)_(?:live|test)_[0-9A-Za-z]{10,}/ },
  { category: 'stripe_key', pattern: /\bwhsec_[0-9A-Za-z]{24,}/ },
  { category: 'slack_token', pattern: /\bxox[abposre]-[A-Za-z0-9-]{8,}/ },
  { category: 'slack_token', pattern: /\bxapp-\d-[A-Za-z0-9-]{10,}/ },
  { category: 'webhook', pattern: /\bhooks\.slack\.com\/(?:services|workflows|triggers)\/[A-Za-z0-9/_-]+/ },
  { category: 'webhook', pattern: /\b(?:discord(?:app)?\.com|canary\.discord\.com)\/api\/webhooks\/\d+\/[A-Za-z0-9_-]+/ },
  // A bot token: the bot's id in base64, a time stamp and a signature.
  { category: 'discord_token', pattern: /\b[MNO][A-Za-z0-9_-]{23,27}\.[A-Za-z0-9_-]{6}\.[A-Za-z0-9_-]{27,40}\b/, hints: ['.'] },
  { category: 'telegram_token', pattern: /\b\d{5,16}:AA[A-Za-z0-9_-]{30,40}\b/, hints: [':AA'] },
  { category: 'sendgrid_key', pattern: /\bSG\.[A-Za-z0-9_-]{16,32}\.[A-Za-z0-9_-]{16,64}/ },
  { category: 'mailgun_key', pattern: /\bkey-[0-9a-f]{32}\b/ },
  { category: 'twilio_key', pattern: /\bSK[0-9a-f]{32}\b/ },
  { category: 'sentry_token', pattern: /\bsntr[ysu]_[A-Za-z0-9+/=_-]{30,}/ },
  { category: 'grafana_token', pattern: /\bgl(?:sa|c)_[A-Za-z0-9+/_=-]{32,}/ },
  { category: 'grafana_token', pattern: /\beyJrIjoi[A-Za-z0-9+/=]{40,}/ },
  { category: 'vault_token', pattern: /\bhv[sbr]\.[A-Za-z0-9_-]{24,}/ },
  { category: 'api_token', pattern: /\b(?:shppa|shpca|shpat|shpss)_[a-fA-F0-9]{32,}/ },
  { category: 'api_token', pattern: /\bntn_[0-9]{11}[A-Za-z0-9]{30,}/ },
  { category: 'api_token', pattern: /\blin_api_[A-Za-z0-9_]{32,}/ },
  { category: 'api_token', pattern: /\bops_eyJ[A-Za-z0-9+/=]{60,}/ },
  { category: 'api_token', pattern: /\b(?:vcp|vci|vca|vcr|vck)_[A-Za-z0-9]{20,}/ },
  { category: 'api_token', pattern: /\bdapi[a-f0-9]{32}\b/ },
  { category: 'api_token', pattern: /\bfigd_[A-Za-z0-9_-]{40,}/ },
  { category: 'api_token', pattern: /\btskey-[a-z]{2,20}-[0-9A-Za-z_]{8,40}-[0-9A-Za-z_]{16,60}/ },
  { category: 'api_token', pattern: /\b(?:cfk|cfut|cfat)_[A-Za-z0-9]{40,}/ },
  { category: 'api_token', pattern: /\bPMAK-[a-f0-9]{24}-[a-f0-9]{34}\b/ },
  { category: 'api_token', pattern: /\bNRAK-[A-Z0-9]{27}\b/ },
  { category: 'api_token', pattern: /\bsbp_[a-f0-9]{40}\b/ },
  { category: 'api_token', pattern: /\bpscale_(?:tkn|pw|oauth)_[A-Za-z0-9_.-]{32,}/ },
  { category: 'api_token', pattern: /\bdp\.(?:pt|st|sa|ct|scim|audit)\.[A-Za-z0-9]{40,}/ },
  { category: 'api_token', pattern: /\bpul-[a-f0-9]{40}\b/ },
  { category: 'api_token', pattern: /\b[A-Za-z0-9]{14}\.atlasv1\.[A-Za-z0-9_=-]{60,}/, hints: ['.atlasv1.'] },
  { category: 'api_token', pattern: /\b(?:sq0atp|sq0csp|EAAA)[A-Za-z0-9_-]{22,}/ },
  { category: 'api_token', pattern: /\bxkeysib-[a-f0-9]{64}-[A-Za-z0-9]{16}\b/ },
  { category: 'api_token', pattern: /\bCFPAT-[A-Za-z0-9_-]{43}\b/ },
  { category: 'api_token', pattern: /\bFLWSECK(?:_TEST)?-[a-f0-9]{32}-X\b/ },
  { category: 'api_token', pattern: /\bsgp_[a-f0-9]{16}_[a-f0-9]{40}\b|\bsgp_[a-f0-9]{40}\b/ },
  { category: 'api_token', pattern: /\bfo1_[A-Za-z0-9_-]{40,}/ },
  { category: 'api_token', pattern: /\bHRKU-[A-Za-z0-9_-]{20,}/ },
  { category: 'jwt', pattern: /\beyJ[A-Za-z0-9_-]{5,}\.eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/ },
  // -- headers --
  { category: 'credential', pattern: /(?<keep>\b(?:set-)?cookie\s*:\s*)\S+/i, hints: ['cookie'] },
  { category: 'authorization', pattern: /\b(?:proxy-)?authorization\s*:\s*(?:(?:basic|bearer|token|digest|negotiate)\s+)?[^\s"']+/i, hints: ['authorization'] },
  // A scheme's credential holds a digit or a sign, or capitals all through as base64 does: "Basic dXNlcjpwYXNz",
  // not "Basic globbing", "Basic Authentication" or "basic JavaScript".
  { category: 'authorization', pattern: /(?<keep>\b(?:[Bb]earer|BEARER|[Bb]asic|BASIC)\s+)(?=[A-Za-z0-9._~+/=-]{0,200}[0-9+/=]|(?:[a-z._~-]{0,200}[A-Z]){3})[A-Za-z0-9._~+/=-]{8,}/, hints: ['earer', 'EARER', 'asic', 'ASIC'] },
  { category: 'x_api_key', pattern: /(?<keep>\bx-api-key\s*[:=]\s*["']?)[^\s"']+/i, hints: ['x-api-key'] },
  // -- addresses --
  // Only the password and the value: the rest of the address stays readable where a redactor cuts.
  // Up to the address's last "@": a password typed with a bare "@" in it is still all password.
  { category: 'userinfo', pattern: /(?<=:\/\/[^/\s:@]*:)[^/\s]+(?=@)/, hints: ['://'] },
  { category: 'url_query', pattern: /(?<=[?&](?:key|token|secret|password|api_key|access_token|sig)=)[^&\s#"']+/i, hints: ['?', '&'] },
  { category: 'telegram_token', pattern: /(?<=\bapi\.telegram\.org\/(?:file\/)?bot)[^/\s]+/, hints: ['api.telegram.org'] },
  // -- credential files --
  // .netrc: "machine host login me password pw", on one line or several.
  { category: 'credential', pattern: new RegExp(`(?<keep>(?:\\bmachine[ \\t]+\\S+|^[ \\t]*default)(?:\\s+(?:login|account)[ \\t]+\\S+){0,2}\\s+password[ \\t]+)${FLAG_VALUE}`, 'm'), hints: ['password'] },
  // .pgpass: "host:port:database:user:password" as a whole line; the host names a host (a letter or a dot), the
  // port is a number or "*", so that "file.c:12:5:note:x" stays.
  { category: 'credential', pattern: /^(?<keep>(?:\*|(?=[A-Za-z0-9._-]{0,253}[A-Za-z.])[A-Za-z0-9._-]{1,253}):(?:\d{1,5}|\*):(?:\*|(?=[^:\s]{0,63}[A-Za-z_*])[^:\s]{1,64}):[^:\s]{1,64}:)[^\s]{1,200}(?=\s*$)/m },
  // Docker's config.json, and npm's and yarn's settings.
  { category: 'credential', pattern: /(?<keep>"(?:auth|identitytoken|registrytoken|password)"\s*:\s*")[^"\n]{4,}(?=")/, hints: ['"auth"', '"identitytoken"', '"registrytoken"', '"password"'] },
  { category: 'credential', pattern: new RegExp(`(?<keep>(?:^|(?<=[\\s:]))_(?:auth|authToken|password)[ \\t]*=[ \\t]*["']?)${NOT_PLACEHOLDER}[^\\s"']+`, 'm'), hints: ['_auth', '_password'] },
  // A secret-named output or variable whose value sits in an object: Terraform's `"db_password": {"sensitive":
  // true, "value": "..."}`, HCL's `variable "db_password" { default = "..." }`.
  { category: 'credential', pattern: new RegExp(`(?<keep>${SECRET_WORD}${NAME_REST}["']?\\s{0,8}[:=]?\\s{0,8}\\{[^{}]{0,400}?(?:"value"|\\bvalue|\\bdefault)["']?\\s{0,8}[:=]\\s{0,8}")[^"\\n]{1,}(?=")`), hints: ['value', 'default'] },
  // An XML element whose name ends in a secret word: Maven's `<password>...</password>`, `<clientSecret>`.
  { category: 'credential', pattern: new RegExp(`(?<keep><[A-Za-z:._-]{0,40}?${SECRET_WORD}>)(?![$<{[%*])[^<\\n]{1,200}(?=</)`), hints: SECRET_WORD_HINTS },
  // -- command lines --
  // Long options ("--password=pw", "--db-password pw", "-storepass pw", "--client-secret pw"); not
  // "--password-stdin", "--token-file path" or a help text's "--token TOKEN".
  {
    category: 'credential',
    pattern: new RegExp(`(?<keep>(?:^|(?<=[\\s"'(]))--?(?:[a-z][a-z0-9]*-){0,4}${LONG_OPTION_WORD}(?:=|[ \\t]+)["']?)(?![\\s"'])${FLAG_VALUE}`, 'm'),
    hints: ['pass', 'secret', 'token', 'key'],
  },
  { category: 'credential', pattern: new RegExp(`(?<keep>(?<![\\w-])-pass(?:in|out)?[ \\t]+["']?pass:)${FLAG_VALUE}`), hints: ['pass:'] },
  // Short options that take a password: MySQL's attached "-ppw", sshpass's "-p pw", "-p pw" after any "login",
  // Redis's "-a", LDAP's "-w", SQL Server's and the archivers' "-P", 7-Zip's attached "-ppw".
  programFlag('mysql|mysqldump|mysqladmin|mysqlimport|mysqlshow|mysqlcheck|mysqlpump|mysqlsh|mariadb|mariadb-dump|mariadb-admin', '-p'),
  programFlag('sshpass', '-p[ \\t]*'),
  programFlag('login|mongo|mongosh|mongodump|mongorestore|mongoexport|mongoimport|rabbitmqadmin', '-p[ \\t]+'),
  programFlag('redis-cli|keydb-cli', '-a[ \\t]+'),
  programFlag('ldapsearch|ldapadd|ldapmodify|ldapdelete|ldappasswd|ldapwhoami', '-w[ \\t]+'),
  programFlag('sqlcmd|bcp|osql|zip|unzip|zipcloak', '-P[ \\t]+'),
  programFlag('7z|7za|7zz|rar|unrar', '-p'),
  programFlag('openssl', '-k[ \\t]+'),
  // htpasswd's "-b file user password", and ngrok's "add-authtoken token".
  {
    category: 'credential',
    pattern: new RegExp(`(?<keep>\\bhtpasswd(?=(?:[ \\t]+-[A-Za-z]+){0,5}[ \\t]+-[A-Za-z]*b)(?:[ \\t]+-[A-Za-z]+){1,6}[ \\t]+\\S+[ \\t]+\\S+[ \\t]+["']?)${FLAG_VALUE}`),
    hints: ['htpasswd'],
  },
  { category: 'credential', pattern: new RegExp(`(?<keep>\\badd-authtoken[ \\t]+["']?)${FLAG_VALUE}`), hints: ['add-authtoken'] },
  // A user and a password given together: curl's "-u user:pw", smbclient's "-U user%pw".
  { category: 'credential', pattern: new RegExp(`(?<keep>(?<![\\w.-])(?:curl|wget|http|https|xh|lftp|ftp)(?![\\w.-])${SAME_COMMAND}\\s(?:-u|-U|--user|--proxy-user)(?:=|[ \\t]+)["']?[^\\s:"']{1,100}:)[^\\s"']+`), hints: ['curl', 'wget', 'http', 'xh', 'ftp'] },
  { category: 'credential', pattern: new RegExp(`(?<keep>(?<![\\w.-])(?:smbclient|rpcclient|smbmap)(?![\\w.-])${SAME_COMMAND}\\s(?:-U|--user)(?:=|[ \\t]+)["']?[^\\s%"']{1,100}%)[^\\s"']+`), hints: ['smbclient', 'rpcclient', 'smbmap'] },
  // -- names that say their value is a secret --
  // "NAME=value" as environments and .env files write it ("SECRET_KEY_BASE=...", "TWILIO_AUTH_TOKEN=...",
  // "MYSQL_PWD=..."), a JSON or YAML member ("db_password": "..."), a connection string's "Pwd=...;".
  { category: 'credential', pattern: NAMED(SECRET_WORD), hints: SECRET_WORD_HINTS },
  { category: 'credential', pattern: NAMED_WITHIN(SECRET_WORD), hints: SECRET_WORD_HINTS },
  { category: 'credential', pattern: NAMED(KEY_WORD), hints: ['key', 'Key', 'KEY'] },
  { category: 'credential', pattern: NAMED_WITHIN(KEY_WORD), hints: ['key', 'Key', 'KEY'] },
  { category: 'credential', pattern: NAMED_ARGUMENT(SECRET_WORD), hints: SECRET_WORD_HINTS },
  { category: 'credential', pattern: NAMED_ARGUMENT(KEY_WORD), hints: ['key', 'Key', 'KEY'] },
  // Any upper-case variable ending in KEY whose value looks like a key: letters and digits, 16 or more.
  { category: 'credential', pattern: /(?<keep>(?<![A-Za-z0-9_])[A-Z][A-Z0-9]*(?:_[A-Z0-9]+){0,8}_KEY["']?[ \t]{0,8}[=:][ \t]{0,8}["']?)(?=[A-Za-z0-9+/=_.-]{0,200}[0-9])(?=[A-Za-z0-9+/=_.-]{0,200}[A-Za-z])[A-Za-z0-9+/=_.-]{16,}/, hints: ['_KEY'] },
  // Last: an address's password goes first, so the rest of the address stays readable.
  { category: 'email', pattern: EMAIL_ADDRESS, personal: true, hints: ['@', '%40'] },
];

/**
 * The literal texts a pattern begins with, when it begins with a word boundary and a literal or a group of
 * literal alternatives ("\\bhf_", "\\b(?:ghp|gho)_"): every match holds one of them. None for anything else.
 */
function literalHints(pattern: RegExp): readonly string[] | undefined {
  if (pattern.flags.includes('i') || !pattern.source.startsWith('\\b') || hasTopLevelAlternative(pattern.source)) return undefined;
  const literal = (text: string) => {
    const run = /^(?:[A-Za-z0-9_ -]|\\[./-])+/.exec(text)?.[0] ?? '';
    // A quantifier after the run makes its last character optional.
    const cut = /^[?*+{]/.test(text.slice(run.length)) ? run.replace(/(?:\\.|.)$/, '') : run;
    return cut.replace(/\\(.)/g, '$1');
  };
  const rest = pattern.source.slice(2);
  const group = /^\(\?:((?:[A-Za-z0-9_-]+\|)*[A-Za-z0-9_-]+)\)/.exec(rest);
  if (group != null) {
    const after = literal(rest.slice(group[0].length));
    return group[1].split('|').map((alt) => alt + after);
  }
  const head = literal(rest);
  return head.length >= 2 ? [head] : undefined;
}

/** Whether a pattern's source is an alternative of several at its outermost level ("a|b"). */
function hasTopLevelAlternative(source: string): boolean {
  let depth = 0;
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') i++;
    else if (inClass) inClass = c !== ']';
    else if (c === '[') inClass = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === '|' && depth === 0) return true;
  }
  return false;
}

export const SECRET_FORMATS: readonly SecretFormat[] = Object.freeze(FORMATS.map((f) => Object.freeze({ ...f, hints: f.hints ?? literalHints(f.pattern) })));

let hintScans: { readonly exact: RegExp; readonly anyCase: RegExp } | undefined;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Which formats can match in a text at all, by their hints: one pass over the text for every hint at once (a
 * look-ahead, so that hints that overlap are all seen), where a search per hint would read the text a hundred
 * times.
 */
export function formatsPossibleIn(text: string): (format: SecretFormat) => boolean {
  hintScans ??= (() => {
    const exact = new Set<string>();
    const anyCase = new Set<string>();
    for (const f of SECRET_FORMATS) for (const h of f.hints ?? []) (f.pattern.flags.includes('i') ? anyCase : exact).add(h);
    const scan = (hints: Set<string>, flags: string) => new RegExp(`(?=(${[...hints].sort((x, y) => y.length - x.length).map(escapeRegExp).join('|')}))`, flags);
    return { exact: scan(exact, 'g'), anyCase: scan(anyCase, 'gi') };
  })();
  const found = new Set<string>();
  for (const m of text.matchAll(hintScans.exact)) found.add(m[1]);
  for (const m of text.matchAll(hintScans.anyCase)) found.add(m[1].toLowerCase());
  const seen = [...found];
  // A hint inside a longer one found at the same place ("pass" in "password") is there too.
  const holds = (hint: string) => found.has(hint) || seen.some((f) => f.includes(hint));
  return (format) => format.hints == null || format.hints.some(holds);
}

/** A private-key block from its begin line to its end line (or the end of the text when that is missing). */
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----|$)/;

// Every redactor of both programs knows these formats besides its own rules: the privacy redactor refuses a text
// holding one, the export redactor replaces it, the credential scrubber of stored texts and the host's redaction
// of agent output cut it out.

interface Scan {
  readonly format: SecretFormat;
  readonly global: RegExp;
}

let allScans: readonly Scan[] | undefined;
let credentialScans: readonly Scan[] | undefined;

const globalOf = (pattern: RegExp) => new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);

function scans(credentialsOnly: boolean): readonly Scan[] {
  allScans ??= Object.freeze(SECRET_FORMATS.map((format) => ({ format, global: globalOf(format.pattern) })));
  credentialScans ??= Object.freeze(allScans.filter(({ format }) => format.personal !== true));
  return credentialsOnly ? credentialScans : allScans;
}

/** Whether a credential format of the table occurs in the text; personal data (an e-mail address) is rewritten, not refused. */
export function holdsSecretFormat(text: string): boolean {
  if (text.length === 0) return false;
  const possible = formatsPossibleIn(text);
  return SECRET_FORMATS.some((format) => format.personal !== true && possible(format) && format.pattern.test(text));
}

/**
 * Replaces every secret of the table's formats with `replacement`, keeping what a format names as readable (a
 * variable's name, a flag). A private-key block goes whole first. `credentialsOnly` keeps e-mail addresses.
 */
export function redactSecretFormats(text: string, replacement: string, options: { credentialsOnly?: boolean } = {}): string {
  if (text.length === 0) return text;
  let out = redactPrivateKeyBlocks(text, replacement);
  // Hints are read once, from the text before any replacement: a replacement only takes secrets away.
  const possible = formatsPossibleIn(out);
  for (const { format, global } of scans(options.credentialsOnly === true)) {
    if (!possible(format)) continue;
    out = out.replace(global, (...args: unknown[]) => {
      const groups = args[args.length - 1];
      const keep = typeof groups === 'object' && groups != null ? (groups as { keep?: string }).keep : undefined;
      return keep != null ? `${keep}${replacement}` : replacement;
    });
  }
  return out;
}

/**
 * The lines (by index) that a secret spanning several lines touches when the lines are read as one text: a
 * `.netrc` entry or a Terraform output cut into a stack's frames or a log's lines, where no line alone shows it.
 */
export function linesOfSpanningSecrets(lines: readonly string[]): ReadonlySet<number> {
  const touched = new Set<number>();
  if (lines.length < 2) return touched;
  const joined = lines.join('\n');
  const starts: number[] = [];
  let at = 0;
  for (const line of lines) {
    starts.push(at);
    at += line.length + 1;
  }
  const lineOf = (offset: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const possible = formatsPossibleIn(joined);
  for (const { format, global } of scans(true)) {
    if (!possible(format)) continue;
    for (const m of joined.matchAll(global)) {
      if (!m[0].includes('\n')) continue;
      const from = m.index + (m.groups?.keep?.length ?? 0);
      for (let line = lineOf(from), last = lineOf(m.index + m[0].length - 1); line <= last; line++) touched.add(line);
    }
  }
  return touched;
}

const PEM_BLOCK = new RegExp(PRIVATE_KEY_BLOCK.source, 'g');

/** Replaces every private-key block of a text whole, body and end line included. */
export function redactPrivateKeyBlocks(text: string, replacement: string): string {
  return text.includes('-----BEGIN ') ? text.replace(PEM_BLOCK, () => replacement) : text;
}
