import { describe, expect, it } from 'vitest';
import { maskSecrets } from './secret_mask';
import { leaksOf, lookAlikes, secretSamples } from '../../../common/diagnostics/testing/secret_samples';

describe('maskSecrets', () => {
  it.each([
    ['Authorization: Bearer abcdef1234567890xyz', 'abcdef1234567890xyz'],
    ['{"api_key": "k-123456789abcdef"}', 'k-123456789abcdef'],
    ['x-api-key=plainvalue42', 'plainvalue42'],
    ['invalid key sk-ant-api03-AAAABBBBCCCCDDDDEEEE', 'AAAABBBBCCCCDDDDEEEE'],
    ['token ghp_abcdefghijklmnopqrstuvwxyz0123', 'ghp_abcdefghijklmnopqrstuvwxyz0123'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N', 'dozjgNryP4J3jVmNHl0w5N'],
    ['password=hunter2&user=a', 'hunter2'],
  ])('masks the secret in %j', (text, secret) => {
    const out = maskSecrets(text);
    expect(out).not.toContain(secret);
    expect(out).toContain('[REDACTED]');
  });

  it('leaves ordinary error text and request ids alone', () => {
    const text = 'Overloaded (HTTP 529) request_id: req_011CXyZabc123 at https://api.example.com/v1/messages';
    expect(maskSecrets(text)).toBe(text);
  });
});

describe('maskSecrets over the privacy redactor', () => {
  it('replaces a text whole when the redactor still finds a secret after masking', () => {
    expect(maskSecrets('sign in with device code WXYZ-1234')).toBe('<redacted-message>');
  });

  it('masks the password of an address in place, keeping the address readable', () => {
    expect(maskSecrets('open http://u:pw@example.com/x failed')).toBe('open http://u:[REDACTED]@example.com/x failed');
    // A user named root is no home folder; a password with "$", "!" or a bare "@" goes whole.
    expect(maskSecrets('open mysql://root:pa$$!w@rd@db.lan/app failed')).toBe('open mysql://root:[REDACTED]@db.lan/app failed');
  });

  it('keeps an e-mail address, which is no credential, and masks the token beside it', () => {
    expect(maskSecrets('mail carol@example.org the TWILIO_AUTH_TOKEN=9f86d081884c7d659a2f')).toBe('mail carol@example.org the TWILIO_AUTH_TOKEN=[REDACTED]');
  });

  it('shortens private paths', () => {
    expect(maskSecrets('cannot open /home/alice/work/a.txt')).toBe('cannot open <home>/work/a.txt');
  });
});

describe('maskSecrets on the shared secret formats', () => {
  it('leaves none of the realistic samples in an error text', async () => {
    expect(await leaksOf(secretSamples, maskSecrets)).toEqual([]);
  });

  it.each(lookAlikes)('leaves %s alone', (_name, text) => {
    expect(maskSecrets(text)).toBe(text);
  });
});
