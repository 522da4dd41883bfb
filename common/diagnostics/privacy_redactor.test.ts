import { describe, expect, it } from 'vitest';
import { FORBIDDEN_FIELD_KEYS, PrivacyRedactor, SecretRejectedException } from './privacy_redactor';

const r = new PrivacyRedactor();

function rejection(fields: Record<string, unknown>): string | null {
  try {
    r.assertSafeFields(fields);
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(SecretRejectedException);
    return String(e);
  }
}

describe('PrivacyRedactor refuses forbidden keys and secrets', () => {
  it.each([...FORBIDDEN_FIELD_KEYS])('refuses the key %s whatever its value', (key) => {
    expect(rejection({ [key]: 1 })).toBe(`SecretRejectedException: forbidden field key: ${key}`);
  });

  it('has fifteen forbidden keys, compared exactly', () => {
    expect(FORBIDDEN_FIELD_KEYS.size).toBe(15);
    expect(rejection({ ApiKey: 'x', Env: 'y' })).toBeNull();
  });

  it.each([
    ['bearer token', 'BEARER abc.def-123'],
    ['authorization header', 'authorization: Bearer abc'],
    ['Anthropic key', 'key sk-ant-abcdefgh'],
    ['secret key', 'sk-abcdefghijklmnopqrstuv'],
    ['api key assignment', 'apikey=anything'],
    ['JSON web token', 'eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4'],
    ['access token assignment', 'refresh_token: abc'],
    ['x-api-key header', 'X-Api-Key: abc'],
    ['PEM private key', '-----BEGIN OPENSSH PRIVATE KEY-----'],
    ['JSON accessToken', '{"accessToken":"v"}'],
    ['JSON refreshToken', '{"refreshToken" : "v"}'],
    ['URL credentials', 'https://user:pw@example.com/x'],
    ['secret query parameter', 'https://h/x?a=1&TOKEN=abc'],
    ['device code assignment', 'user_code: "abcd-1234"'],
    ['device code shape', 'enter WXYZ-1234 now'],
  ])('finds a %s', (_name, text) => {
    expect(r.containsSecret(text)).toBe(true);
    expect(rejection({ reason: text })).toBe('SecretRejectedException: secret pattern in field: reason');
  });

  it.each([
    ['capitals without a digit', 'ABCD-EFGH'],
    ['lower-case code', 'wxyz-1234'],
    ['plain words', 'the turn finished'],
    ['empty', ''],
    ['short sk- text', 'sk-short'],
  ])('lets %s pass', (_name, text) => {
    expect(r.containsSecret(text)).toBe(false);
  });

  it('refuses a list of lines that holds a secret only when read as one text', () => {
    expect(rejection({ frames: ['machine api.example.com', '  login ci', '  password Netrc-Pw-77'] })).toBe('SecretRejectedException: secret pattern in field: frames');
    expect(rejection({ frames: ['machine api.example.com', '  login ci'] })).toBeNull();
  });

  it('walks maps and lists: nested keys by their own name, list elements by index', () => {
    expect(rejection({ data: { items: [{ ok: 1 }, { prompt: 'hi' }] } })).toBe('SecretRejectedException: forbidden field key: prompt');
    expect(rejection({ args: ['a', 'b', 'Bearer tok'] })).toBe('SecretRejectedException: secret pattern in field: args[2]');
  });
});

describe('loopback credentials and paths', () => {
  it('rewrites loopback credentials so they pass, and leaves other hosts to be refused', () => {
    const local = 'proxy http://bob:hunter2@127.0.0.1:8080/path';
    expect(PrivacyRedactor.redactLoopbackCredentials(local)).toBe('proxy http://<redacted>@127.0.0.1:8080/path');
    expect(r.containsSecret(local)).toBe(false);
    expect(PrivacyRedactor.redactLoopbackCredentials('socks5://a:b@[::1] and ws://c:d@localhost')).toBe('socks5://<redacted>@[::1] and ws://<redacted>@localhost');
    expect(r.containsSecret('http://bob:hunter2@example.org:8080/')).toBe(true);
  });

  it('takes a scheme from the first letter of its run, as before', () => {
    expect(PrivacyRedactor.redactLoopbackCredentials('x 1git+ssh://u:p@localhost:22 y')).toBe('x 1git+ssh://<redacted>@localhost:22 y');
    expect(PrivacyRedactor.countLoopbackCredentials('9a.b-c://u:p@::1 and d://e:f@localhost')).toBe(2);
  });

  it('rewrites inside nested fields', () => {
    expect(PrivacyRedactor.redactLoopbackCredentialsInFields({ a: { b: ['http://u:p@localhost:1'] }, n: 3 })).toEqual({ a: { b: ['http://<redacted>@localhost:1'] }, n: 3 });
  });

  it.each([
    ['app data folder', 'open /data/user/0/com.example.app/files/x.db failed', 'open <app_private>/files/x.db failed'],
    ['emulated storage', '/storage/emulated/0/Download/a.txt', '<ext_storage>/Download/a.txt'],
    ['home folder', '/home/alice/projects/x', '<home>/projects/x'],
  ])('shortens the %s', (_name, text, expected) => {
    expect(r.sanitizePath(text)).toBe(expected);
    expect(r.sanitizeMessage(text)).toBe(expected);
  });

  it('replaces a message holding a secret whole', () => {
    expect(r.sanitizeMessage('token eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4 at /home/a')).toBe('<redacted-message>');
  });
});

describe('e-mail addresses in messages', () => {
  it.each([
    ['push rejected for carol@example.org', 'push rejected for <email>'],
    ['invite?email=carol%40example.org failed', 'invite?email=<email> failed'],
    ['sent to 张伟@例子.中国', 'sent to <email>'],
  ])('%j keeps its words and loses the address', (text, shown) => {
    expect(r.sanitizeMessage(text)).toBe(shown);
  });
});

describe('one very long line, as hostile agent output can be', () => {
  const MB = 1024 * 1024;
  // Each once scanned in quadratic time: a 1 MB line would not finish within the test's time.
  it.each([
    ['letters', 'a'],
    ['letters and digits', 'a0'],
    ['capitals and dashes', 'A-'],
    ['digits and dashes', '1-'],
    ['a scheme-like run', 'a.b+c-'],
  ])('is scanned through: a line of %s', (_name, unit) => {
    const run = unit.repeat(MB / unit.length);
    expect(r.containsSecret(run)).toBe(false);
    // Compared as a flag: a failing 1 MB string would flood the report.
    expect(PrivacyRedactor.redactLoopbackCredentials(`${run}x://u:p@localhost`) === `${run}x://<redacted>@localhost`).toBe(true);
    expect(r.containsSecret(`${run} WXYZ-1234`)).toBe(true);
  });
});
