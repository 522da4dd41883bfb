// Runs the newest installed release that passed its start check, else the checkout's own host. A new release
// is kept only once it serves what the page uses (its health answer, the WebSocket with the access token, the
// database) and then stays up for a settling time; one that does not (it exits, never answers, or answers and
// dies) is stopped, marked failed, and the previous one runs instead. For some minutes after that, a release that
// ends by itself is started again, and one that keeps ending is given up the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readReleasesIndex, releaseToRun, writeInstallResult, writeReleasesIndex, type ReleaseRecord } from '../modules/app_update/release_install';
import { RESTART_EXIT_CODE, TLS_FOLDER } from '../core/launcher_contract';
import { healthy as askHealth } from './release_health';

const ms = (name: string, fallback: number): number => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
/** From the start of a new release to its first good health answer. */
const START_CHECK_MS = ms('VURO_START_CHECK_MS', 30_000);
/** After that answer, how long it must keep running (and answer again) before it is kept. */
const SETTLE_MS = ms('VURO_SETTLE_MS', 12_000);
/** From SIGTERM to SIGKILL for a release that is being given up. */
const STOP_GRACE_MS = ms('VURO_STOP_GRACE_MS', 8_000);
const HEALTH_POLL_MS = 500;
/** How long after its start check a release is still on trial. */
const TRIAL_MS = ms('VURO_TRIAL_MS', 10 * 60_000);
/** Ends of its own during the trial that give a release up. */
const TRIAL_EXITS = 3;
/** Before a release that ended during its trial is started again. */
const RESTART_PAUSE_MS = 1_000;
const here = path.dirname(fileURLToPath(import.meta.url));

function dataRoot(): string {
  const fromEnv = process.env['VURO_HOME'];
  return fromEnv != null && fromEnv.length > 0 ? path.resolve(fromEnv) : path.join(os.homedir(), '.local', 'share', 'vuro');
}

/** The checkout's (or this release's) own host, the fall-back when no installed release can run. */
function ownHost(): string[] {
  // npm start built it once (scripts/start.mjs); run from its sources, it is compiled as it loads.
  const built = process.env['VURO_HOST_MAIN'];
  if (built != null && built !== '' && fs.existsSync(built)) return [process.execPath, built];
  return here.endsWith(path.join('host', 'release')) ? [process.execPath, '--import', 'tsx', path.join(here, '..', 'main.ts')] : [process.execPath, path.join(here, 'main.js')];
}

interface Running {
  child: ChildProcess;
  exited: Promise<number>;
  /** Told the access link once the host prints it. */
  onReady: (listener: (link: string) => void) => void;
}

let stopping = false;
let current: ChildProcess | null = null;
const forward = (sig: NodeJS.Signals): void => {
  stopping = true;
  current?.kill(sig);
};
process.on('SIGINT', forward);
process.on('SIGTERM', forward);

function run(cmd: string[]): Running {
  const child = spawn(cmd[0]!, [...cmd.slice(1), ...process.argv.slice(2)], { stdio: ['inherit', 'pipe', 'inherit'], env: { ...process.env, VURO_RELEASE_LAUNCHER: '1' } });
  current = child;
  let listener: ((link: string) => void) | null = null;
  let buffered = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    buffered += chunk.toString('utf8');
    const m = /Vuro is running: open (\S+)/.exec(buffered);
    if (m != null && /\r?\n/.test(buffered.slice(m.index + m[0].length, m.index + m[0].length + 2))) {
      buffered = '';
      listener?.(m[1]!);
    }
    if (buffered.length > 10_000) buffered = buffered.slice(-1000);
  });
  const exited = new Promise<number>((resolve) => {
    child.on('exit', (code, signal) => {
      if (current === child) current = null;
      resolve(code ?? (signal != null ? 128 : 1));
    });
  });
  return { child, exited, onReady: (l) => (listener = l) };
}

/** The leaf certificate the release serves: the user's own (--tls-cert) or the one the host made. */
function servedCertificate(): Buffer | null {
  const args = process.argv.slice(2);
  const i = args.indexOf('--tls-cert');
  const file = i >= 0 && args[i + 1] != null ? path.resolve(args[i + 1]!) : path.join(dataRoot(), TLS_FOLDER, 'server.crt');
  try {
    return new crypto.X509Certificate(fs.readFileSync(file)).raw;
  } catch {
    return null;
  }
}

const healthy = (link: string): Promise<boolean> => askHealth(link, servedCertificate);

/** SIGTERM, then SIGKILL when it has not gone after the grace. */
async function stop(r: Running): Promise<void> {
  if (r.child.exitCode != null || r.child.signalCode != null) return;
  r.child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const gone = await Promise.race([r.exited.then(() => true), new Promise<boolean>((res) => (timer = setTimeout(() => res(false), STOP_GRACE_MS)))]);
  clearTimeout(timer);
  if (!gone) {
    console.error(`vuro: the release did not stop within ${Math.round(STOP_GRACE_MS / 1000)} s; killing it`);
    r.child.kill('SIGKILL');
    await r.exited;
  }
}

type FailedStatus = 'start_failed' | 'exited_after_start' | 'exited_repeatedly';
type Outcome = { kind: 'good' } | { kind: 'failed'; status: Exclude<FailedStatus, 'exited_repeatedly'>; why: string } | { kind: 'exited'; code: number };

/** Starts a new release and watches it until it has proved itself, or has failed and is gone. */
async function startCheck(r: Running): Promise<Outcome> {
  let link: string | null = null;
  let linkSeen: () => void = () => {};
  const linked = new Promise<void>((res) => (linkSeen = res));
  r.onReady((l) => {
    link ??= l;
    linkSeen();
  });
  const exit = r.exited.then((code) => ({ exit: code }));
  const timeout = <T>(after: number, value: T): { p: Promise<T>; cancel: () => void } => {
    let timer: NodeJS.Timeout | undefined;
    return { p: new Promise<T>((res) => (timer = setTimeout(() => res(value), after))), cancel: () => clearTimeout(timer) };
  };
  const deadline = timeout(START_CHECK_MS, 'deadline' as const);
  try {
    const first = await Promise.race([linked.then(() => 'link' as const), exit, deadline.p]);
    if (typeof first === 'object') return stopping ? { kind: 'exited', code: first.exit } : { kind: 'failed', status: 'start_failed', why: `exited with ${first.exit} before it was ready` };
    if (first === 'deadline') {
      await stop(r);
      return stopping ? { kind: 'exited', code: 1 } : { kind: 'failed', status: 'start_failed', why: `not ready within ${Math.round(START_CHECK_MS / 1000)} s` };
    }
    // Ready by its own word: now it must answer, before the deadline.
    for (;;) {
      if (await healthy(link!)) break;
      const pause = timeout(HEALTH_POLL_MS, 'again' as const);
      const next = await Promise.race([exit, deadline.p, pause.p]);
      pause.cancel();
      if (typeof next === 'object') return stopping ? { kind: 'exited', code: next.exit } : { kind: 'failed', status: 'start_failed', why: `exited with ${next.exit} before it answered` };
      if (next === 'deadline') {
        await stop(r);
        return stopping ? { kind: 'exited', code: 1 } : { kind: 'failed', status: 'start_failed', why: `no health answer within ${Math.round(START_CHECK_MS / 1000)} s` };
      }
    }
  } finally {
    deadline.cancel();
  }
  const settle = timeout(SETTLE_MS, 'settled' as const);
  const after = await Promise.race([exit, settle.p]);
  settle.cancel();
  if (typeof after === 'object') return stopping ? { kind: 'exited', code: after.exit } : { kind: 'failed', status: 'exited_after_start', why: `exited with ${after.exit} right after it started` };
  if (!(await healthy(link!))) {
    await stop(r);
    return stopping ? { kind: 'exited', code: 1 } : { kind: 'failed', status: 'exited_after_start', why: 'stopped answering right after it started' };
  }
  return { kind: 'good' };
}

/** Tells the app, at its next start, how the restart into a new release went. */
function report(r: ReleaseRecord, status: 'success' | FailedStatus): void {
  if (r.sha256 == null) return;
  try {
    writeInstallResult(path.join(dataRoot(), 'updates'), { versionCode: r.versionCode, sha256: r.sha256, status });
  } catch (e) {
    console.error(`vuro: could not record the start of release ${r.versionCode}: ${(e as Error).message}`);
  }
}

function update(releases: string, versionCode: number, change: (r: ReleaseRecord) => void): ReleaseRecord | null {
  const now = readReleasesIndex(releases);
  const r = now.releases.find((x) => x.versionCode === versionCode) ?? null;
  if (r == null) return null;
  change(r);
  writeReleasesIndex(releases, now);
  return r;
}

const mark = (releases: string, versionCode: number, state: ReleaseRecord['state']): ReleaseRecord | null =>
  update(releases, versionCode, (r) => {
    r.state = state;
    if (state === 'good') {
      r.goodAt = Date.now();
      delete r.exits;
    }
  });

const onTrial = (r: ReleaseRecord, now: number): boolean => r.state === 'good' && r.goodAt != null && now - r.goodAt < TRIAL_MS;

/**
 * A release on trial ended by itself: counted, and given up at the limit. Answers whether it was given up.
 * Ends before the launcher's own start (a power cut, an earlier run) count too: they are in the index.
 */
function endedOnTrial(releases: string, versionCode: number, code: number): boolean {
  const now = Date.now();
  let exits = 0;
  const rec = update(releases, versionCode, (r) => {
    r.exits = [...(r.exits ?? []).filter((t) => r.goodAt != null && t >= r.goodAt), now].slice(-16);
    exits = r.exits.length;
    if (exits >= TRIAL_EXITS) r.state = 'failed';
  });
  if (rec == null) return false;
  if (rec.state !== 'failed') {
    console.error(`vuro: release ${versionCode} ended with ${code} in its first minutes (${exits} of ${TRIAL_EXITS}); starting it again`);
    return false;
  }
  report(rec, 'exited_repeatedly');
  console.error(`vuro: release ${versionCode} ended ${exits} times in its first minutes; running the previous one`);
  return true;
}

const pause = (after: number): Promise<void> => new Promise((res) => setTimeout(res, after));

async function main(): Promise<void> {
  const releases = path.join(dataRoot(), 'releases');
  for (;;) {
    const pick = releaseToRun(readReleasesIndex(releases), releases);
    if (pick == null) {
      const code = await run(ownHost()).exited;
      if (code === RESTART_EXIT_CODE && !stopping) continue;
      process.exit(code);
    }
    const r = run([process.execPath, path.join(releases, String(pick.versionCode), 'host', 'main.js')]);
    if (pick.state === 'pending') {
      const outcome = await startCheck(r);
      if (outcome.kind === 'exited') process.exit(outcome.code);
      if (outcome.kind === 'failed') {
        // The loop runs the previous release; this one is never picked again.
        const rec = mark(releases, pick.versionCode, 'failed');
        if (rec != null) report(rec, outcome.status);
        console.error(`vuro: release ${pick.versionCode} did not start (${outcome.why}); running the previous one`);
        continue;
      }
      const rec = mark(releases, pick.versionCode, 'good');
      if (rec != null) report(rec, 'success');
    }
    const code = await r.exited;
    if (stopping) process.exit(code);
    if (code === RESTART_EXIT_CODE) continue;
    const now = readReleasesIndex(releases).releases.find((x) => x.versionCode === pick.versionCode);
    if (now != null && onTrial(now, Date.now())) {
      // Given up: the loop runs the previous one. Not yet: the same one again, after a breath.
      if (!endedOnTrial(releases, pick.versionCode, code)) await pause(RESTART_PAUSE_MS);
      if (stopping) process.exit(code);
      continue;
    }
    process.exit(code);
  }
}

void main();
