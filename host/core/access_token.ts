import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HostFiles } from './host_files';

export const ACCESS_TOKEN_FILE = 'access_token';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The token every WebSocket and non-static HTTP request must present. Made once at first start and kept
 * in a 0600 file under the data root. Never logged: only the printed access link carries it.
 */
export function loadOrCreateAccessToken(dataRoot: string, files: HostFiles = new HostFiles(dataRoot)): string {
  const file = path.join(dataRoot, ACCESS_TOKEN_FILE);
  fs.mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  const existing = files.readTextOrNull(file)?.trim();
  if (existing != null && TOKEN_PATTERN.test(existing)) {
    // Tighten a file whose mode was loosened by hand.
    files.createPrivateFile(file);
    return existing;
  }
  const token = crypto.randomBytes(32).toString('hex');
  // A crash never leaves a half-written token behind.
  files.writeAtomic(file, `${token}\n`);
  return token;
}

/** Constant-time comparison (hashing first makes the lengths equal). */
export function tokensEqual(presented: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(presented, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b) && presented.length === expected.length;
}
