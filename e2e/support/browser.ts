import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The system's Chromium: CHROMIUM_PATH, or `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv != null && fromEnv.length > 0) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium was not found on PATH (install it, e.g. apt-get install chromium, or set CHROMIUM_PATH)');
  }
}

/**
 * A fresh Chromium: Playwright gives every launch its own empty, temporary profile (user-data-dir) and
 * removes it on close. Pages come from `browser.newContext()`, each with fresh storage.
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...ARGS, ...extraArgs] });
}

/**
 * A Chromium that trusts one more certificate authority, as a phone does once its user trusted the host's:
 * the authority goes into the NSS database of a HOME of its own (Debian's libnss3-tools makes it).
 */
export async function launchBrowserTrusting(authorityPem: string): Promise<{ browser: Browser; close(): Promise<void> }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-browser-home-'));
  const nssdb = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(nssdb, { recursive: true });
  const pem = path.join(home, 'authority.pem');
  fs.writeFileSync(pem, authorityPem);
  try {
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'vuro test authority', '-i', pem]);
  } catch (e) {
    fs.rmSync(home, { recursive: true, force: true });
    throw new Error(`certutil could not trust the test authority (apt-get install libnss3-tools): ${(e as Error).message}`, { cause: e });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS, env: { ...process.env, HOME: home } });
  return {
    browser,
    async close() {
      await browser.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
