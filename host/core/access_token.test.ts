/*
 * Checks the host's access token against real files, each test in its own temporary folder, and
 * the comparison of two tokens. Folders are recorded as they are made and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateAccessToken, tokensEqual } from './access_token';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

function root(): string {
  const r = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-token-'));
  roots.push(r);
  return r;
}

describe('access token', () => {
  it('is made once, 32 random bytes in hex, in a 0600 file, and kept across starts', () => {
    const r = root();
    const token = loadOrCreateAccessToken(r);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(r, 'access_token')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateAccessToken(r)).toBe(token);
    // A second folder must give a different token, which rules out a fixed value.
    expect(loadOrCreateAccessToken(root())).not.toBe(token);
  });

  it('replaces a damaged file and tightens a loosened one', () => {
    const r = root();
    const file = path.join(r, 'access_token');
    fs.writeFileSync(file, 'short\n', { mode: 0o644 });
    const token = loadOrCreateAccessToken(r);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    fs.chmodSync(file, 0o644);
    expect(loadOrCreateAccessToken(r)).toBe(token);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['abc', 'abc', true],
    ['abd', 'abc', false],
    ['ab', 'abc', false],
    ['', 'abc', false],
  ])('compares %j with %j as %s', (a, b, equal) => {
    expect(tokensEqual(a, b)).toBe(equal);
  });
});
