/*
 * Runs the real launcher and rollback script as child processes over throwaway data roots, filled
 * with small fake releases whose `host/main.js` is generated source. `launch` lays out the release
 * folders and their index, starts the launcher with shortened timings and collects what it and its
 * hosts print. A test polls that output or the install result until the launcher has decided, then
 * checks the index, the result and whether the hosts' processes still live. Every data root is
 * handed to `cleanups`, which is emptied after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readInstallResult, readReleasesIndex, writeReleasesIndex, type ReleaseRecord } from '../modules/app_update/release_install';
import { CHECKOUT_ROOT } from '../testing/test_host';

/**
 * The launcher writes an install result only for a record that has a sha256, and copies it there
 * unchanged, so the tests can expect this same value back.
 */
const SHA = 'c4'.repeat(32);
/**
 * The fake host's printed link carries this token whatever `opts.token` says. A script made with
 * another token therefore refuses the very link it prints.
 */
const TOKEN = 'ab'.repeat(32);
const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it is read, so a later test does not run these cleanups again.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/**
 * `__dirname` puts the file at `releases/<version>/host/pid`, where `pidOf` looks. A release that
 * is started again overwrites it, so it names the latest process.
 */
const PID = "require('fs').writeFileSync(require('path').join(__dirname, 'pid'), String(process.pid));";

/**
 * A release host that writes its pid beside itself, serves the health check for `token`, the app's WebSocket
 * (with the token: a welcome, and answers to the database's open, execute and close) and prints its access link;
 * `onAnswer` runs after its first good health answer, `onSocket` when a socket with the token connects and
 * `database` is what the database's open answers.
 */
function serving(name: string, opts: { token?: string; onAnswer?: string; onSocket?: string; before?: string; database?: 'works' | 'fails' } = {}): string {
  const token = opts.token ?? TOKEN;
  // `before` runs ahead of `listen`, so a SIGTERM handler is in place before the launcher can see
  // the link. Backslashes are doubled to survive this outer template. The "serving" line comes
  // before the link line, and the port is whichever one the system gave. An `open` with id 3 is
  // answered with `R3`, a newline and `{"connectionId":"c1"}`.
  return `
const http = require('http');
const { WebSocketServer } = require(${JSON.stringify(path.join(CHECKOUT_ROOT, 'node_modules', 'ws'))});
${PID}
${opts.before ?? ''}
let answered = 0;
const s = http.createServer((req, res) => {
  const ok = req.url === '/health' && req.headers.authorization === 'Bearer ${token}';
  res.writeHead(ok ? 200 : 403).end();
  if (ok && ++answered === 1) { ${opts.onAnswer ?? ''} }
});
const wss = new WebSocketServer({ server: s, path: '/ws', handleProtocols: (p) => (p.has('vuro-token.${token}') ? 'vuro.v2' : false) });
wss.on('connection', (ws) => {
  ${opts.onSocket ?? ''}
  ws.send(JSON.stringify({ t: 'welcome', hostVersion: '0.9.0', hostInstance: 'x', streams: {} }));
  ws.on('message', (data) => {
    const text = data.toString();
    const [head] = text.split('\\n');
    const [id, , , method] = head.slice(1).split(' ');
    if (${JSON.stringify(opts.database ?? 'works')} === 'fails') return ws.send(JSON.stringify({ t: 'result', id: Number(id), ok: false, error: { code: 'SQLITE_CANTOPEN', message: null } }));
    const value = method === 'open' ? { connectionId: 'c1' } : method === 'execute' ? { rows: [{ n: 0 }], numAffectedRows: null, insertId: null } : null;
    ws.send('R' + id + '\\n' + JSON.stringify(value));
  });
});
s.listen(0, '127.0.0.1', () => {
  console.log('${name} serving');
  console.log('Vuro is running: open http://127.0.0.1:' + s.address().port + '/#token=${TOKEN}');
});`;
}

/** Ends by itself once the launcher has kept it (as it reads the index), after FAKE_END_AFTER_MS (20 s unless set). */
const endsOnceKept = (v: number): string => `
const idx = require('path').join(__dirname, '..', '..', 'index.json');
const kept = setInterval(() => {
  try {
    const r = JSON.parse(require('fs').readFileSync(idx, 'utf8')).releases.find((x) => x.versionCode === ${v});
    if (r && r.state === 'good') { clearInterval(kept); setTimeout(() => process.exit(1), Number(process.env.FAKE_END_AFTER_MS || 20000)); }
  } catch {}
}, 50);`;

interface Installed {
  versionCode: number;
  state: ReleaseRecord['state'];
  script: string;
  /**
   * Milliseconds since the epoch. The launcher counts the trial from here, and a good release
   * without it is not on trial.
   */
  goodAt?: number;
  /**
   * Times of earlier ends, in milliseconds since the epoch. Those before `goodAt` are dropped when
   * the launcher counts.
   */
  exits?: number[];
}

/** Starts the launcher over a data root holding these installed releases. */
function launch(installed: Installed[], env: Record<string, string> = {}): { root: string; output: () => string; pidOf: (v: number) => number; stop: () => Promise<number | null> } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-launch-'));
  const releases = path.join(root, 'releases');
  for (const r of installed) {
    const rel = path.join(releases, String(r.versionCode));
    fs.mkdirSync(path.join(rel, 'host'), { recursive: true });
    // Without a `"type"` field Node loads `main.js` as CommonJS, which the scripts need for
    // `require` and `__dirname`.
    fs.writeFileSync(path.join(rel, 'package.json'), '{"name":"vuro","version":"0.9.0"}');
    fs.writeFileSync(path.join(rel, 'host', 'main.js'), r.script);
  }
  // Must be written before the spawn: the launcher picks a release from the index as soon as it
  // starts.
  writeReleasesIndex(releases, { current: null, releases: installed.map((r) => ({ versionCode: r.versionCode, state: r.state, sha256: SHA, goodAt: r.goodAt, exits: r.exits })) });
  // The launcher passes `--port 0` on to the host it runs; the fake ones ignore it and pick a free
  // port themselves. The timings are cut (settling from 12 s to 3 s, the stop grace from 8 s to 1
  // s), and `env` is spread last so a test can override them.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(CHECKOUT_ROOT, 'host', 'release', 'launcher.ts'), '--port', '0'], {
    cwd: CHECKOUT_ROOT,
    env: { ...process.env, VURO_HOME: root, VURO_START_CHECK_MS: '20000', VURO_SETTLE_MS: '3000', VURO_STOP_GRACE_MS: '1000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string because the launcher's verdicts arrive on stderr and the
  // hosts' lines on stdout, and the tests match one after the other.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Shared by `stop` and the cleanup, so a cleanup that follows `stop` finds it resolved and does
  // not wait.
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode != null || child.signalCode != null) resolve();
    else child.once('exit', () => resolve());
  });
  cleanups.push(async () => {
    child.kill('SIGTERM');
    // The host it runs may still be writing its crash record into the data root: wait for the launcher to go.
    let timer: NodeJS.Timeout | undefined;
    // Ten seconds at most, so a launcher that hangs cannot block the remaining cleanups; the root
    // is then removed regardless.
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 10_000)))]);
    clearTimeout(timer);
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  // Resolves to null when a signal ended the launcher rather than an exit code.
  const stop = async (): Promise<number | null> => {
    child.kill('SIGTERM');
    await exited;
    return child.exitCode;
  };
  // `pidOf` reads the file at the time of the call, so it throws for a release that has not
  // written its pid yet.
  return { root, output: () => out, pidOf: (v) => Number(fs.readFileSync(path.join(releases, String(v), 'host', 'pid'), 'utf8')), stop };
}

/**
 * Signal 0 delivers nothing; it only tests whether the process exists, and throws once it is gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Undefined when the index has no record of that version.
 */
const stateOf = (root: string, v: number) => readReleasesIndex(path.join(root, 'releases')).releases.find((r) => r.versionCode === v)?.state;

describe('the release launcher', () => {
  it('keeps a new release that answers the health check with the access token and stays up', async () => {
    const l = launch([{ versionCode: 900, state: 'pending', script: serving('release 900') }]);
    // The index is written first, then the result the page reads.
    await expect.poll(() => readInstallResult(path.join(l.root, 'updates')), { timeout: 30_000 }).toEqual({ versionCode: 900, sha256: SHA, status: 'success' });
    expect(stateOf(l.root, 900)).toBe('good');
    // The process that passed the check is the one that goes on running.
    expect(alive(l.pidOf(900))).toBe(true);
  }, 60_000);

  // Title, script, extra environment and expected status. The status turns on whether the full
  // health check passed once: before that it is `start_failed`, during the settling time
  // `exited_after_start`. An exit 500 ms after the first answer falls inside the 3 s of settling.
  // The rows that ignore SIGTERM need the SIGKILL after the 1 s grace.
  it.each<[string, string, Record<string, string>, string]>([
    ['exits at once', `${PID} process.exit(1);`, {}, 'start_failed'],
    ['answers once, then exits half a second later', serving('release 900', { onAnswer: 'setTimeout(() => process.exit(1), 500);' }), {}, 'exited_after_start'],
    ['prints its link but refuses the access token', serving('release 900', { token: 'other' }), { VURO_START_CHECK_MS: '3000' }, 'start_failed'],
    ['never gets ready', `${PID} setInterval(() => {}, 1000);`, { VURO_START_CHECK_MS: '2000' }, 'start_failed'],
    ['never gets ready and ignores SIGTERM', `${PID} process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`, { VURO_START_CHECK_MS: '2000' }, 'start_failed'],
    ['refuses the access token and ignores SIGTERM', serving('release 900', { token: 'other', before: "process.on('SIGTERM', () => {});" }), { VURO_START_CHECK_MS: '3000' }, 'start_failed'],
    ['answers its health check but not with its database', serving('release 900', { database: 'fails' }), { VURO_START_CHECK_MS: '3000' }, 'start_failed'],
    // As when the phone opens the app: the start check's own socket is the first.
    ['exits a second after a WebSocket connects', serving('release 900', { onSocket: 'setTimeout(() => process.exit(1), 1000);' }), { VURO_SETTLE_MS: '30000' }, 'exited_after_start'],
  ])('gives up a new release that %s, ends it, and runs the previous one again', async (_n, script, env, status) => {
    const l = launch(
      [
        { versionCode: 800, state: 'good', script: serving('release 800') },
        { versionCode: 900, state: 'pending', script },
      ],
      env,
    );
    // The launcher prints its verdict after it has updated the index and the result, so both can
    // be read once this matches.
    await expect.poll(() => l.output(), { timeout: 60_000 }).toMatch(/release 900 did not start[\s\S]*release 800 serving/);
    expect(stateOf(l.root, 900)).toBe('failed');
    expect(stateOf(l.root, 800)).toBe('good');
    // The page reads this from the previous release's host and says the new one was rolled back.
    expect(readInstallResult(path.join(l.root, 'updates'))).toEqual({ versionCode: 900, sha256: SHA, status });
    // Holds because the launcher waits for the failed host to be gone before it starts the
    // previous one.
    expect(alive(l.pidOf(900))).toBe(false);
    expect(alive(l.pidOf(800))).toBe(true);
  }, 90_000);

  it.each<[string, Partial<Installed>]>([
    ['a new release that passed its start check', { state: 'pending' }],
    // Two ends of an earlier run are in the index: the third one gives it up.
    ['a kept release whose earlier run ended twice', { state: 'good', goodAt: Date.now() - 1000, exits: [Date.now() - 900, Date.now() - 800] }],
  ])('starts %s again when it ends by itself in its first minutes, and gives it up at the third end', async (_n, over) => {
    // The launcher hands its environment down, so the short delay reaches the fake host, which
    // ends 100 ms after it sees itself marked good.
    const l = launch(
      [
        { versionCode: 800, state: 'good', script: serving('release 800') },
        { versionCode: 900, state: 'pending', script: `${serving('release 900')}\n${endsOnceKept(900)}`, ...over },
      ],
      { FAKE_END_AFTER_MS: '100' },
    );
    await expect.poll(() => l.output(), { timeout: 90_000 }).toMatch(/release 900 ended 3 times in its first minutes; running the previous one[\s\S]*release 800 serving/);
    // Three ends give a release up, and each needs a start. With none recorded it serves 3 times;
    // with two recorded, 3 - 2 = 1.
    const before = over.exits?.length ?? 0;
    expect(l.output().match(/release 900 serving/g)).toHaveLength(3 - before);
    // With two ends already in the index, the first new one is the third, so this message never
    // appears.
    if (before === 0) expect(l.output()).toContain('(2 of 3); starting it again');
    expect(stateOf(l.root, 900)).toBe('failed');
    expect(readInstallResult(path.join(l.root, 'updates'))).toEqual({ versionCode: 900, sha256: SHA, status: 'exited_repeatedly' });
    expect(alive(l.pidOf(800))).toBe(true);
  }, 120_000);

  it("does not count its own stop against a release on trial", async () => {
    // With `goodAt` set to now the release is on trial, so an end of its own would be counted.
    const l = launch([{ versionCode: 900, state: 'good', goodAt: Date.now(), script: serving('release 900') }]);
    await expect.poll(() => l.output(), { timeout: 30_000 }).toContain('release 900 serving');
    // Read before the stop; the fake host wrote it before it printed its line.
    const pid = l.pidOf(900);
    await l.stop();
    expect(alive(pid)).toBe(false);
    // No `exits` here: the launcher had noted the signal and left before counting the end.
    expect(readReleasesIndex(path.join(l.root, 'releases')).releases).toEqual([{ versionCode: 900, state: 'good', sha256: SHA, goodAt: expect.any(Number) }]);
  }, 60_000);

  it('falls back to the checkout host when no earlier release is left', async () => {
    // This script prints nothing, so the link matched below can only come from the checkout's
    // host.
    const l = launch([{ versionCode: 900, state: 'pending', script: 'process.exit(1);' }]);
    await expect.poll(() => l.output(), { timeout: 60_000 }).toMatch(/release 900 did not start[\s\S]*Vuro is running: open http:\/\/127\.0\.0\.1:\d+/);
    expect(stateOf(l.root, 900)).toBe('failed');
    expect(readInstallResult(path.join(l.root, 'updates'))).toEqual({ versionCode: 900, sha256: SHA, status: 'start_failed' });
  }, 90_000);
});

describe('npm run rollback', () => {
  // Blocks until the script ends. No launcher runs over this root; the index alone carries the
  // state from one call to the next.
  const rollback = (root: string) => spawnSync(process.execPath, ['--import', 'tsx', path.join(CHECKOUT_ROOT, 'host', 'release', 'rollback.ts')], { cwd: CHECKOUT_ROOT, env: { ...process.env, VURO_HOME: root }, encoding: 'utf8' });

  it('gives up the release that runs now, so the next start runs the one before, and then the checkout host', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-rollback-'));
    cleanups.push(async () => fs.rmSync(root, { recursive: true, force: true }));
    const releases = path.join(root, 'releases');
    // The version names are what the expected messages show beside the codes.
    for (const [v, name] of [[800, '0.8.0'], [900, '0.9.0'], [1000, '1.0.0']] as const) {
      fs.mkdirSync(path.join(releases, String(v)), { recursive: true });
      fs.writeFileSync(path.join(releases, String(v), 'package.json'), JSON.stringify({ name: 'vuro', version: name }));
    }
    // 1000 was given up already: 900 is the one that runs.
    writeReleasesIndex(releases, { current: null, releases: [{ versionCode: 800, state: 'good' }, { versionCode: 900, state: 'good' }, { versionCode: 1000, state: 'failed' }] });
    const first = rollback(root);
    expect(first.status).toBe(0);
    expect(first.stdout).toContain('release 0.9.0 (900) will not run again');
    expect(first.stdout).toContain('the next start runs release 0.8.0 (800)');
    // In index order 800, 900, 1000: only 900 changed, and its record stays as failed instead of
    // being removed.
    expect(readReleasesIndex(releases).releases.map((r) => r.state)).toEqual(['good', 'failed', 'failed']);
    expect(rollback(root).stdout).toContain("the next start runs the checkout's own host");
    // The second call gave up 800, so nothing is left to give up.
    const none = rollback(root);
    expect(none.status).toBe(1);
    expect(none.stderr).toContain('no installed release');
  }, 60_000);
});
