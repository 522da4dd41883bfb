import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readInstallResult, readReleasesIndex, writeReleasesIndex } from '../modules/app_update/release_install';
import { CHECKOUT_ROOT } from '../testing/test_host';

const SHA = 'c4'.repeat(32);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** Starts the launcher over a data root holding one installed release whose host is `script`. */
function launch(script: string): { root: string; output: () => string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-launch-'));
  const rel = path.join(root, 'releases', '900');
  fs.mkdirSync(path.join(rel, 'host'), { recursive: true });
  fs.writeFileSync(path.join(rel, 'package.json'), '{"name":"vuro","version":"0.9.0"}');
  fs.writeFileSync(path.join(rel, 'host', 'main.js'), script);
  writeReleasesIndex(path.join(root, 'releases'), { current: null, releases: [{ versionCode: 900, state: 'pending', sha256: SHA }] });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(CHECKOUT_ROOT, 'host', 'release', 'launcher.ts'), '--port', '0'], {
    cwd: CHECKOUT_ROOT,
    env: { ...process.env, VURO_HOME: root, VURO_START_CHECK_MS: '2000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode != null || child.signalCode != null) resolve();
    else child.once('exit', () => resolve());
  });
  cleanups.push(async () => {
    child.kill('SIGTERM');
    // The host it runs may still be writing its crash record into the data root: wait for the launcher to go.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 10_000)))]);
    clearTimeout(timer);
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return { root, output: () => out };
}

describe('the release launcher', () => {
  it('marks a release that starts and announces itself as good, and keeps running it', async () => {
    const l = launch("console.log('Vuro is running: open http://127.0.0.1:1/#token=x'); setInterval(() => {}, 1000);");
    await expect.poll(() => readReleasesIndex(path.join(l.root, 'releases')).releases[0]?.state, { timeout: 15_000 }).toBe('good');
    expect(readInstallResult(path.join(l.root, 'updates'))).toEqual({ versionCode: 900, sha256: SHA, status: 'success' });
  }, 30_000);

  it.each([
    ['exits at once', 'process.exit(1);'],
    ['never announces itself within the start check', 'setInterval(() => {}, 1000);'],
  ])('marks a release that %s as failed and runs the previous host', async (_n, script) => {
    const l = launch(script);
    await expect.poll(() => readReleasesIndex(path.join(l.root, 'releases')).releases[0]?.state, { timeout: 15_000 }).toBe('failed');
    await expect.poll(() => l.output(), { timeout: 60_000 }).toMatch(/release 900 did not start[\s\S]*Vuro is running: open http:\/\/127\.0\.0\.1:\d+/);
    // The app reads this at its next start and shows the install as failed.
    expect(readInstallResult(path.join(l.root, 'updates'))).toEqual({ versionCode: 900, sha256: SHA, status: 'start_failed' });
  }, 90_000);
});
