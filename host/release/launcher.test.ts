import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readInstallResult, readReleasesIndex, writeReleasesIndex, type ReleaseRecord } from '../modules/app_update/release_install';
import { CHECKOUT_ROOT } from '../testing/test_host';

const SHA = 'c4'.repeat(32);
const TOKEN = 'ab'.repeat(32);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

const PID = "require('fs').writeFileSync(require('path').join(__dirname, 'pid'), String(process.pid));";

/**
 * A release host that writes its pid beside itself, serves the health check for `token` and prints its access
 * link; `onAnswer` runs after its first good health answer.
 */
function serving(name: string, opts: { token?: string; onAnswer?: string; before?: string } = {}): string {
  return `
const http = require('http');
${PID}
${opts.before ?? ''}
let answered = 0;
const s = http.createServer((req, res) => {
  const ok = req.url === '/health' && req.headers.authorization === 'Bearer ${opts.token ?? TOKEN}';
  res.writeHead(ok ? 200 : 403).end();
  if (ok && ++answered === 1) { ${opts.onAnswer ?? ''} }
});
s.listen(0, '127.0.0.1', () => {
  console.log('${name} serving');
  console.log('Vuro is running: open http://127.0.0.1:' + s.address().port + '/#token=${TOKEN}');
});`;
}

interface Installed {
  versionCode: number;
  state: ReleaseRecord['state'];
  script: string;
}

/** Starts the launcher over a data root holding these installed releases. */
function launch(installed: Installed[], env: Record<string, string> = {}): { root: string; output: () => string; pidOf: (v: number) => number } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-launch-'));
  const releases = path.join(root, 'releases');
  for (const r of installed) {
    const rel = path.join(releases, String(r.versionCode));
    fs.mkdirSync(path.join(rel, 'host'), { recursive: true });
    fs.writeFileSync(path.join(rel, 'package.json'), '{"name":"vuro","version":"0.9.0"}');
    fs.writeFileSync(path.join(rel, 'host', 'main.js'), r.script);
  }
  writeReleasesIndex(releases, { current: null, releases: installed.map((r) => ({ versionCode: r.versionCode, state: r.state, sha256: SHA })) });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(CHECKOUT_ROOT, 'host', 'release', 'launcher.ts'), '--port', '0'], {
    cwd: CHECKOUT_ROOT,
    env: { ...process.env, VURO_HOME: root, VURO_START_CHECK_MS: '20000', VURO_SETTLE_MS: '3000', VURO_STOP_GRACE_MS: '1000', ...env },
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
  return { root, output: () => out, pidOf: (v) => Number(fs.readFileSync(path.join(releases, String(v), 'host', 'pid'), 'utf8')) };
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const stateOf = (root: string, v: number) => readReleasesIndex(path.join(root, 'releases')).releases.find((r) => r.versionCode === v)?.state;

describe('the release launcher', () => {
  it('keeps a new release that answers the health check with the access token and stays up', async () => {
    const l = launch([{ versionCode: 900, state: 'pending', script: serving('release 900') }]);
    // The index is written first, then the result the page reads.
    await expect.poll(() => readInstallResult(path.join(l.root, 'updates')), { timeout: 30_000 }).toEqual({ versionCode: 900, sha256: SHA, status: 'success' });
    expect(stateOf(l.root, 900)).toBe('good');
    expect(alive(l.pidOf(900))).toBe(true);
  }, 60_000);

  it.each<[string, string, Record<string, string>, string]>([
    ['exits at once', `${PID} process.exit(1);`, {}, 'start_failed'],
    ['answers once, then exits half a second later', serving('release 900', { onAnswer: 'setTimeout(() => process.exit(1), 500);' }), {}, 'exited_after_start'],
    ['prints its link but refuses the access token', serving('release 900', { token: 'other' }), { VURO_START_CHECK_MS: '3000' }, 'start_failed'],
    ['never gets ready', `${PID} setInterval(() => {}, 1000);`, { VURO_START_CHECK_MS: '2000' }, 'start_failed'],
    ['never gets ready and ignores SIGTERM', `${PID} process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`, { VURO_START_CHECK_MS: '2000' }, 'start_failed'],
    ['refuses the access token and ignores SIGTERM', serving('release 900', { token: 'other', before: "process.on('SIGTERM', () => {});" }), { VURO_START_CHECK_MS: '3000' }, 'start_failed'],
  ])('gives up a new release that %s, ends it, and runs the previous one again', async (_n, script, env, status) => {
    const l = launch(
      [
        { versionCode: 800, state: 'good', script: serving('release 800') },
        { versionCode: 900, state: 'pending', script },
      ],
      env,
    );
    await expect.poll(() => l.output(), { timeout: 60_000 }).toMatch(/release 900 did not start[\s\S]*release 800 serving/);
    expect(stateOf(l.root, 900)).toBe('failed');
    expect(stateOf(l.root, 800)).toBe('good');
    // The page reads this from the previous release's host and says the new one was rolled back.
    expect(readInstallResult(path.join(l.root, 'updates'))).toEqual({ versionCode: 900, sha256: SHA, status });
    expect(alive(l.pidOf(900))).toBe(false);
    expect(alive(l.pidOf(800))).toBe(true);
  }, 90_000);

  it('falls back to the checkout host when no earlier release is left', async () => {
    const l = launch([{ versionCode: 900, state: 'pending', script: 'process.exit(1);' }]);
    await expect.poll(() => l.output(), { timeout: 60_000 }).toMatch(/release 900 did not start[\s\S]*Vuro is running: open http:\/\/127\.0\.0\.1:\d+/);
    expect(stateOf(l.root, 900)).toBe('failed');
    expect(readInstallResult(path.join(l.root, 'updates'))).toEqual({ versionCode: 900, sha256: SHA, status: 'start_failed' });
  }, 90_000);
});
