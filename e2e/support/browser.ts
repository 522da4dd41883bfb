import { execFileSync } from 'node:child_process';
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
