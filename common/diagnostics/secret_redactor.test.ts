import { describe, expect, it } from 'vitest';
import { DiagnosticRuleCatalog } from './diagnostic_rule_catalog';
import { SecretRedactor } from './secret_redactor';

const BEGIN = '-----BEGIN RSA PRIVATE KEY-----';
const END = '-----END RSA PRIVATE KEY-----';

describe('SecretRedactor', () => {
  it('replaces a secret key and its value by the category marker', () => {
    const s = new SecretRedactor();
    expect(s.redactJson({ apiKey: 'abc', model: 'opus', API_KEY: 'x' })).toEqual({ '[REDACTED:api_key]': '[REDACTED:api_key]', model: 'opus' });
    expect(s.redactions.get('api_key')).toBe(2);
  });

  it('compares keys in lower case and leaves non-text values under them', () => {
    const s = new SecretRedactor();
    expect(s.redactJson({ password: 123, Password: 'pw' })).toEqual({ password: 123, '[REDACTED:credential]': '[REDACTED:credential]' });
  });

  it.each([
    ['authorization header with bearer', 'Authorization: Bearer abc', 'authorization'],
    ['bare bearer token', 'bearer abc', 'bearer'],
    ['credentials assignment', 'credentials: x', 'credential'],
    ['web address with a query', 'see https://example.com/a?b=1', 'url_query'],
    ['secret query fragment', 'x ?token=abc', 'url_query'],
    ['JSON web token', 'eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4', 'jwt'],
    ['access token', 'access_token=1', 'oauth_token'],
    ['x-api-key', 'x-api-key: 1', 'x_api_key'],
    ['user info', 'ssh://u:p@host/x', 'userinfo'],
  ])('marks a %s', (_name, text, category) => {
    const s = new SecretRedactor();
    expect(s.redactText(text)).toBe(`[REDACTED:${category}]`);
    expect([...s.redactions]).toEqual([[category, 1]]);
  });

  it('rewrites loopback credentials without a marker, counting them', () => {
    const s = new SecretRedactor();
    expect(s.redactText('proxy http://a:b@127.0.0.1:8080 and http://c:d@localhost')).toBe('proxy http://<redacted>@127.0.0.1:8080 and http://<redacted>@localhost');
    expect(s.redactions.get('loopback_credential')).toBe(2);
  });

  it('walks a private-key block across list elements', () => {
    const s = new SecretRedactor();
    const out = s.redactJson(['before', BEGIN, 'MIIEow', 'AAAB', END, 'after']);
    expect(out).toEqual(['before', ...Array(4).fill('[REDACTED:private_key]'), 'after']);
    expect(s.redactions.get('private_key')).toBe(4);
    expect(s.privateKeyOpen).toBe(false);
  });

  it('keeps redacting to the end when the end line is missing, and reports the open block', () => {
    const s = new SecretRedactor();
    expect(s.redactJson({ log: [BEGIN, 'MIIE'], next: 'plain' })).toEqual({ log: ['[REDACTED:private_key]', '[REDACTED:private_key]'], next: '[REDACTED:private_key]' });
    expect(s.privateKeyOpen).toBe(true);
    // A new payload starts outside any block.
    expect(s.redactJson('plain')).toBe('plain');
    expect(s.privateKeyOpen).toBe(false);
  });

  it('lets a secret key value move the walk inside a block', () => {
    const s = new SecretRedactor();
    expect(s.redactJson({ privateKey: [BEGIN], after: 'text' })).toEqual({ '[REDACTED:credential]': '[REDACTED:credential]', after: '[REDACTED:private_key]' });
  });

  it('scrubs markers and resets', () => {
    const s = new SecretRedactor();
    s.redactText('bearer x');
    expect(SecretRedactor.scrubMarkers('a[REDACTED:jwt]b[REDACTED:api_key]')).toBe('a b ');
    s.reset();
    expect(s.redactions.size).toBe(0);
  });
});

describe('DiagnosticRuleCatalog policy categories', () => {
  it.each([
    ['a device code in lower case', 'code abcd-1234', ['device_code']],
    ['a Windows user path', 'C:\\Users\\bob\\x.txt', ['absolute_path']],
    ['conversation content', '"prompt": "hi"', ['conversation_content']],
    ['nothing', 'plain words', []],
  ])('finds %s', (_name, text, expected) => {
    expect(DiagnosticRuleCatalog.detectPolicyCategories(text)).toEqual(expected);
  });

  it('lists secret categories once, in order', () => {
    expect(DiagnosticRuleCatalog.detectSecretCategories('Authorization: Bearer x https://h/p?token=1')).toEqual(['authorization', 'bearer', 'url_query']);
    expect(DiagnosticRuleCatalog.redactionCategoryFor('credentials')).toBe('credential');
  });
});
