import { PRIVATE_KEY_BLOCK, SECRET_FORMATS } from '../../common/diagnostics/secret_formats';

/** How much of a process's stderr travels with an exit report. */
const TAIL_LINES = 6;
const LINE_LIMIT = 300;

const MARK = '[REDACTED]';

const global = (pattern: RegExp): RegExp => new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);

// The common formats every redactor of both programs knows, a whole key block first.
const SHARED: readonly RegExp[] = [global(PRIVATE_KEY_BLOCK), ...SECRET_FORMATS.map(({ pattern }) => global(pattern))];

// What an agent program may print when it fails beyond those: model-service keys, short token prefixes,
// bare bearer values, URL credentials and assignments to variables named for a secret (the name stays).
const AGENT_OUTPUT: readonly RegExp[] = [
  /\bsk-[A-Za-z0-9_-]{16,}/g,
  /\b(?:ghp|gho|ghs|ghu|github_pat|xox[abprs]|npm|hf)_[A-Za-z0-9_]{10,}/g,
  /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  /(\/\/[^\s/:@]+:)[^\s/]+(?=@)/g,
  // At most 16 name parts before the word: unbounded, every word start of a long "a-a-a-..." run would scan to
  // its end.
  /\b((?:[A-Za-z0-9]+[_-]){0,16}(?:api[_-]?key|token|secret|password|passwd|authorization|cookie)["']?\s*[=:]\s*["']?)[^\s"',;]+/gi,
];

/**
 * The last lines of a process's stderr, fit to travel in an exit report: at most a few short lines, with the
 * launch's own secret values and common secret formats replaced.
 */
export function redactedStderrTail(stderr: string, secretValues: readonly string[] = []): string {
  // The whole text first: a key's body must not survive because its BEGIN line fell out of the tail.
  return redactSecrets(stderr, secretValues)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .slice(-TAIL_LINES)
    .map((l) => (l.length > LINE_LIMIT ? `${l.slice(0, LINE_LIMIT)}…` : l))
    .join('\n');
}

export function redactSecrets(text: string, secretValues: readonly string[] = []): string {
  let out = text;
  // Longest first, so a value holding a shorter one is replaced whole.
  for (const value of [...secretValues].filter((v) => v.length >= 4).sort((a, b) => b.length - a.length)) out = out.split(value).join(MARK);
  for (const pattern of SHARED) out = out.replace(pattern, MARK);
  for (const pattern of AGENT_OUTPUT) {
    out = out.replace(pattern, (match: string, keep?: unknown) => (typeof keep === 'string' && !/^(Bearer|Basic)$/i.test(keep) ? `${keep}${MARK}` : typeof keep === 'string' ? `${keep} ${MARK}` : MARK));
  }
  return out;
}

/** Values of launch variables that name a credential. */
export function secretEnvironmentValues(env: Readonly<Record<string, string>>): string[] {
  return Object.entries(env)
    .filter(([key]) => /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL|AUTH/i.test(key))
    .map(([, value]) => value);
}
