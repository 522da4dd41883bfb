import { redactSecretFormats } from '../../common/diagnostics/secret_formats';

/** How much of a process's stderr travels with an exit report. */
const TAIL_LINES = 6;
const LINE_LIMIT = 300;

const MARK = '[REDACTED]';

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
  // The one catalogue both programs redact by: a whole key block first, then every format, names kept.
  return redactSecretFormats(out, MARK);
}

/** Values of launch variables that name a credential. */
export function secretEnvironmentValues(env: Readonly<Record<string, string>>): string[] {
  return Object.entries(env)
    .filter(([key]) => /KEY|TOKEN|SECRET|PASSWORD|CREDENTIAL|AUTH/i.test(key))
    .map(([, value]) => value);
}
