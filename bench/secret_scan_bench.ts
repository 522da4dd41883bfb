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
/**
 * Each redactor, and its time per MB of its slowest hostile line before the shared catalogue grew to the
 * formats by prefix and by shape (8 MB runs of this bench, the slower of two, on the eight-core build machine
 * under load). The goal: at most twice that.
 */
const REDACTORS: readonly (readonly [string, (text: string) => unknown, number])[] = [
  ['error masking', maskSecrets, 233],
  ['stored-text scrubber', (t) => redactCredentialLikeValues(t), 68],
  ['agent output (host)', (t) => redactSecrets(t), 210],
  ['event secret test', (t) => redactor.containsSecret(t), 245],
  ['export redactor', (t) => new SecretRedactor().redactText(t), 83],
  ['personal data', (t) => PrivacyRedactor.redactPersonalData(t), 193],
];
const SLOWDOWN_GOAL = 2;
/** Linear scanning keeps 8 MB near 8× the time of 1 MB; a quadratic pattern makes it 64×. */
const GROWTH_GOAL = 12;

function timeMs(run: () => unknown): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export function runSecretScanBench(): void {
  console.log(`secret scan: one hostile line per redactor; goals: 8 MB within ${GROWTH_GOAL}× the 1 MB time, and at most ${SLOWDOWN_GOAL}× the time per MB before`);
  for (const [name, redact, beforeMsPerMb] of REDACTORS) {
    let worst = { kind: '', small: 0, large: 0 };
    for (const [kind, alphabet] of LINES) {
      const small = timeMs(() => redact(line(alphabet, MB)));
      const large = timeMs(() => redact(line(alphabet, 8 * MB)));
      if (large > worst.large) worst = { kind, small, large };
    }
    const growth = worst.large / Math.max(worst.small, 1);
    const perMb = worst.large / 8;
    const met = growth <= GROWTH_GOAL && perMb <= SLOWDOWN_GOAL * beforeMsPerMb;
    console.log(
      `  ${name}: slowest line ${worst.kind}: 1 MB ${worst.small.toFixed(0)} ms, 8 MB ${worst.large.toFixed(0)} ms (${growth.toFixed(1)}×); ` +
        `${perMb.toFixed(0)} ms per MB, ${(perMb / beforeMsPerMb).toFixed(2)}× the ${beforeMsPerMb} ms before (goal ≤ ${SLOWDOWN_GOAL}×) ${met ? 'met' : 'NOT MET'}`,
    );
  }
}
