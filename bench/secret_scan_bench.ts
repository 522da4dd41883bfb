import { redactSecrets } from '../host/process/stderr_tail';
import { PrivacyRedactor } from '../common/diagnostics/privacy_redactor';
import { SecretRedactor } from '../common/diagnostics/secret_redactor';
import { maskSecrets } from '../src/modules/error/secret_mask';
import { redactCredentialLikeValues } from '../src/modules/session/redact_credential_like_values';

const MB = 1024 * 1024;
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One line of the given length repeating the alphabet: what hostile agent output can hand a redactor. */
function line(alphabet: string, length: number): string {
  return alphabet.repeat(Math.ceil(length / alphabet.length)).slice(0, length);
}

const LINES: readonly (readonly [string, string])[] = [
  ['a run of "a"', 'a'],
  ['letters and digits', 'abcdefghijklmnopqrstuvwxyz0123456789'],
  ['base64', BASE64],
  ['"="', '='],
  ['"a-"', 'a-'],
  ['"A-"', 'A-'],
  ['"a."', 'a.'],
  ['mixed separators', 'a.b-c_d:e/f@g%h=i+j;k,l'],
];

const redactor = new PrivacyRedactor();
const REDACTORS: readonly (readonly [string, (text: string) => unknown])[] = [
  ['error masking', maskSecrets],
  ['stored-text scrubber', (t) => redactCredentialLikeValues(t)],
  ['agent output (host)', (t) => redactSecrets(t)],
  ['event secret test', (t) => redactor.containsSecret(t)],
  ['export redactor', (t) => new SecretRedactor().redactText(t)],
  ['personal data', (t) => PrivacyRedactor.redactPersonalData(t)],
];

function timeMs(run: () => unknown): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export function runSecretScanBench(): void {
  console.log('secret scan: one hostile line per redactor; linear scanning keeps 8 MB within about 8× the 1 MB time');
  for (const [name, redact] of REDACTORS) {
    let worst = { kind: '', small: 0, large: 0 };
    for (const [kind, alphabet] of LINES) {
      const small = timeMs(() => redact(line(alphabet, MB)));
      const large = timeMs(() => redact(line(alphabet, 8 * MB)));
      if (large > worst.large) worst = { kind, small, large };
    }
    console.log(`  ${name}: slowest line ${worst.kind}: 1 MB ${worst.small.toFixed(0)} ms, 8 MB ${worst.large.toFixed(0)} ms (${(worst.large / Math.max(worst.small, 1)).toFixed(1)}×)`);
  }
}
