import { describe, expect, it } from 'vitest';
import { redactCrashValue } from '../../../common/diagnostics/crash_report_copy_text';
import type { DiagnosticsFiles } from './diagnostics_files';
import { FrontendDiagnosticWriter } from './frontend_diagnostic_writer';
import { PrivacyRedactor } from '../../../common/diagnostics/privacy_redactor';
import { SecretRedactor } from '../../../common/diagnostics/secret_redactor';
import { lookAlikes, personalSamples as personal, secretSamples as secrets, type SecretSample as Sample } from '../../../common/diagnostics/testing/secret_samples';

class MemoryFiles implements DiagnosticsFiles {
  readonly lines: string[] = [];
  async appendLines(_path: string, lines: readonly string[]) {
    this.lines.push(...lines);
  }
  async readText() {
    return null;
  }
  async writeText() {}
}

/** What the event file holds after the text was recorded in an event field. */
async function eventFileAfter(text: string): Promise<string> {
  const files = new MemoryFiles();
  const writer = new FrontendDiagnosticWriter(
    { rootPath: '/d', appRunId: 'run', installId: 'i', redactor: new PrivacyRedactor(), now: () => Date.now() },
    { files, monotonicNow: () => 0, debugPrint: () => {} },
  );
  writer.record('app_uncaught_error', { errorType: 'Error', messageSanitized: text }, 'frontend_app', 'error');
  writer.record('process_start_result', { ok: false, code: text }, 'frontend_chat', 'error');
  await writer.flush();
  return files.lines.join('\n');
}

const redactors: [string, (text: string) => string | Promise<string>][] = [
  ['event file', eventFileAfter],
  ['message sanitizer', (t) => new PrivacyRedactor().sanitizeMessage(t)],
  ['export text', (t) => new SecretRedactor().redactText(t)],
  ['export JSON', (t) => JSON.stringify(new SecretRedactor().redactJson({ log: t.split('\n') }))],
  ['crash copy text', (t) => JSON.stringify(redactCrashValue({ message: t, stack: t.split('\n') }))],
];

async function leaks(samples: Sample[], names: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const sample of samples) {
    for (const [name, redact] of redactors) {
      if (!names.includes(name)) continue;
      if ((await redact(sample.text)).includes(sample.secret)) found.push(`${sample.name} through the ${name}`);
    }
  }
  return found;
}

describe('the shared secret formats', () => {
  it(`leave none of ${secrets.length} realistic secrets in the output of any redactor`, async () => {
    expect(await leaks(secrets, redactors.map(([name]) => name))).toEqual([]);
  });

  it('keep e-mail addresses and home folders out of event fields, and keep the event', async () => {
    expect(await leaks(personal, ['event file'])).toEqual([]);
    const file = await eventFileAfter('cannot open /home/alice/app.ts for alice@example.com');
    expect(file).toContain('cannot open <home>/app.ts for <email>');
  });

  it('find a URL password before an address rewrite can cut it', async () => {
    // The address rewrite alone would take "x@db.example.com" and leave "pa$$w0rd!" looking like no secret.
    const file = await eventFileAfter('dial postgres://app:pa$$w0rd!x@db.example.com:5432/db');
    expect(file).not.toContain('pa$$w0rd');
    expect(new PrivacyRedactor().sanitizeMessage('dial mysql://root:s3cr$t!@localhost/db')).toBe('dial mysql://<redacted>@localhost/db');
  });

  it('keep a secret or an address cut by the length clamp of a field out of the event file', async () => {
    const filler = 'x'.repeat(1_010);
    const file = await eventFileAfter(`${filler} ghp_16C7e42F292c6912E7710c838347Ae178B4a`);
    expect(file).not.toContain('ghp_16C7');
    expect(await eventFileAfter(`${filler} alice.smith@example.com`)).not.toContain('alice');
  });

  it.each([
    ['a plain error', 'ENOENT: no such file or directory, open <home>/a.ts'],
    ['a path with rootfs in it', 'spawn /opt/vuro/runtime/rootfs/bin/sh'],
    ['words about a password', 'the password prompt was dismissed'],
    ['a git commit hash', 'HEAD is now at 4f9c2ab1d3e5f7a9b0c2d4e6f8a0b2c4d6e8f0a2'],
    ['a package name with hf in it', 'installing hf-transfer 0.1.4'],
    ['a package name with pypi in it', 'installing pypi-attestations 0.0.9'],
    ['a token count', 'max_tokens=4096 exceeded; TOKEN_LIMIT reached'],
    ['a log label', 'DEPLOY_TOKEN: expired, asking again'],
    ['a port option', 'ssh -p 2222 build.example.com refused'],
    ['an address that is no webhook', 'GET https://hooks.example.com/services/status 503'],
    ['a scoped package', 'cannot find module @scope/pkg@1.2.3'],
    ["the shell's folder variables", 'OLDPWD=/opt/app PWD=/opt/app/src'],
    ['a variable that only ends in PASS', 'BYPASS=enabled-always COMPASS_MODE=north'],
  ])('leave %s alone', (_name, text) => {
    expect(new PrivacyRedactor().sanitizeMessage(text)).toBe(text);
  });

  it.each(lookAlikes)('leave %s alone in the message sanitizer and the export redactor', (_name, text) => {
    expect(new PrivacyRedactor().sanitizeMessage(text)).toBe(text);
    expect(new SecretRedactor().redactText(text)).toBe(text);
  });
});
