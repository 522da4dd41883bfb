import { describe, expect, it } from 'vitest';
import { leaksOf, lookAlikes, personalSamples, secretSamples } from '../../common/diagnostics/testing/secret_samples';
import { redactSecrets, redactedStderrTail, secretEnvironmentValues } from './stderr_tail';

describe('redactedStderrTail', () => {
  it('keeps the last lines, each cut short', () => {
    const text = ['one', '', 'two', 'three', 'four', 'five', 'six', 'seven', 'x'.repeat(400)].join('\n');
    const tail = redactedStderrTail(text).split('\n');
    expect(tail).toHaveLength(6);
    expect(tail[0]).toBe('three');
    expect(tail[5]).toBe(`${'x'.repeat(300)}…`);
  });

  it.each([
    ['the launch key itself', 'auth failed for key sk-live-launch-value-1', 'sk-live-launch-value-1'],
    ['an Anthropic-style key', 'invalid key sk-ant-api03-AbCdEfGhIjKlMnOpQrSt', 'sk-ant-api03-AbCdEfGhIjKlMnOpQrSt'],
    ['a bearer token', 'Authorization: Bearer abcdefghijklmnop123', 'abcdefghijklmnop123'],
    ['an assignment', 'ANTHROPIC_AUTH_TOKEN=tok_12345678 not accepted', 'tok_12345678'],
    ['a JSON member', '{"api_key":"k-98765432"}', 'k-98765432'],
    ['URL credentials', 'proxy http://user:p%2Fss@proxy.local:3128 refused', 'p%2Fss'],
    ['a GitHub token', 'push with ghp_abcdefghijklmnopqrstuvwxyz0123', 'ghp_abcdefghijklmnopqrstuvwxyz0123'],
    ['an AWS key id', 'AKIAIOSFODNN7EXAMPLE rejected', 'AKIAIOSFODNN7EXAMPLE'],
    ['a private key', '-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA\n-----END RSA PRIVATE KEY-----', 'MIIEpAIBAAKCAQEA'],
    // Formats of the table the app's redactors share.
    ['a Google API key', `request denied for ${'AI' + 'za'}${'Q'.repeat(35)}`, 'Q'.repeat(35)],
    ['a Slack token', `post failed: ${'xo' + 'xb'}-1234567890-abcdefgh`, '1234567890-abcdefgh'],
    ['an access key in a connection string', 'DefaultEndpointsProtocol=https;AccountKey=c2VjcmV0a2V5dmFsdWU=;', 'c2VjcmV0a2V5dmFsdWU='],
    ['a PyPI token', `HTTPError: 403 for twine -p ${'py' + 'pi'}-AgEIcHlwaS5vcmcCJDk0ZjE5`, 'AgEIcHlwaS5vcmcCJDk0ZjE5'],
    ['a Slack webhook', `POST https://${'hooks.' + 'slack'}.com/services/T0000/B0000/XXXXXXXXXXXXXXXX 404`, 'XXXXXXXXXXXXXXXX'],
    ['an e-mail address', 'git: author dana@example.net rejected', 'dana@example.net'],
  ])('redacts %s', (_name, text, secret) => {
    const tail = redactedStderrTail(text, ['sk-live-launch-value-1']);
    expect(tail).not.toContain(secret);
    expect(tail).toContain('[REDACTED]');
  });

  it('leaves none of the samples every redactor of the app is held to', async () => {
    expect(await leaksOf([...secretSamples, ...personalSamples.filter((s) => s.name.includes('e-mail'))], (t) => redactSecrets(t))).toEqual([]);
  });

  it.each(lookAlikes)('leaves %s alone', (_name, text) => {
    expect(redactSecrets(text)).toBe(text);
  });

  it('redacts a key whose BEGIN line lies before the tail', () => {
    const text = ['-----BEGIN PRIVATE KEY-----', ...Array.from({ length: 8 }, (_, i) => `c2VjcmV0${i}`), '-----END PRIVATE KEY-----'].join('\n');
    expect(redactedStderrTail(text)).not.toMatch(/c2VjcmV0/);
  });

  it('scans a 1 MB line of name parts through, and still cuts the value at its end', () => {
    const run = 'a-'.repeat(512 * 1024);
    // Compared as flags: a failing 1 MB string would flood the report.
    expect(redactSecrets(run) === run).toBe(true);
    expect(redactSecrets(`${run}session-cookie=abc123`) === `${run}session-cookie=[REDACTED]`).toBe(true);
  });

  it('leaves plain error text alone', () => {
    expect(redactedStderrTail("error: unknown option '--bogus-flag'")).toBe("error: unknown option '--bogus-flag'");
  });

  it('takes the values of credential variables only', () => {
    expect(secretEnvironmentValues({ ANTHROPIC_API_KEY: 'a', ANTHROPIC_AUTH_TOKEN: 'b', ANTHROPIC_BASE_URL: 'c', PATH: 'd' })).toEqual(['a', 'b']);
  });
});
