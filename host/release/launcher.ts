// Runs the newest installed release that passed its start check, else the checkout's own host. A release
// that does not announce itself within 30 s is marked failed and the previous one runs instead.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readReleasesIndex, releaseToRun, writeInstallResult, writeReleasesIndex, type ReleaseRecord } from '../modules/app_update/release_install';
import { RESTART_EXIT_CODE } from '../modules/app_update/app_update_module';

const START_CHECK_MS = Number(process.env['VURO_START_CHECK_MS'] ?? 30_000);
const here = path.dirname(fileURLToPath(import.meta.url));

function dataRoot(): string {
  const fromEnv = process.env['VURO_HOME'];
  return fromEnv != null && fromEnv.length > 0 ? path.resolve(fromEnv) : path.join(os.homedir(), '.local', 'share', 'vuro');
}

/** The checkout's (or this release's) own host, the fall-back when no installed release can run. */
function ownHost(): string[] {
  return here.endsWith(path.join('host', 'release')) ? [process.execPath, '--import', 'tsx', path.join(here, '..', 'main.ts')] : [process.execPath, path.join(here, 'main.js')];
}

function run(cmd: string[], onReady: () => void): Promise<number> {
  return new Promise((resolve) => {
    const child: ChildProcess = spawn(cmd[0]!, [...cmd.slice(1), ...process.argv.slice(2)], { stdio: ['inherit', 'pipe', 'inherit'], env: { ...process.env, VURO_RELEASE_LAUNCHER: '1' } });
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      buffered += chunk.toString('utf8');
      if (buffered.includes('Vuro is running: open ')) {
        onReady();
        buffered = '';
      }
      if (buffered.length > 10_000) buffered = buffered.slice(-1000);
    });
    const forward = (sig: NodeJS.Signals) => child.kill(sig);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal != null ? 128 : 1));
    });
    (run as { child?: ChildProcess }).child = child;
  });
}

/** Tells the app, at its next start, how the restart into a new release went. */
function report(r: ReleaseRecord, status: 'success' | 'start_failed'): void {
  if (r.sha256 == null) return;
  try {
    writeInstallResult(path.join(dataRoot(), 'updates'), { versionCode: r.versionCode, sha256: r.sha256, status });
  } catch (e) {
    console.error(`vuro: could not record the start of release ${r.versionCode}: ${(e as Error).message}`);
  }
}

async function main(): Promise<void> {
  const releases = path.join(dataRoot(), 'releases');
  for (;;) {
    const idx = readReleasesIndex(releases);
    const pick = releaseToRun(idx, releases);
    if (pick == null) {
      const code = await run(ownHost(), () => {});
      if (code === RESTART_EXIT_CODE) continue;
      process.exit(code);
    }
    let ready = false;
    const timer = pick.state === 'pending' ? setTimeout(() => (run as { child?: ChildProcess }).child?.kill('SIGTERM'), START_CHECK_MS) : null;
    const code = await run([process.execPath, path.join(releases, String(pick.versionCode), 'host', 'main.js')], () => {
      ready = true;
      if (timer != null) clearTimeout(timer);
      const now = readReleasesIndex(releases);
      const r = now.releases.find((x) => x.versionCode === pick.versionCode);
      if (r != null && r.state === 'pending') {
        r.state = 'good';
        writeReleasesIndex(releases, now);
        report(r, 'success');
      }
    });
    if (timer != null) clearTimeout(timer);
    if (code === RESTART_EXIT_CODE) continue;
    if (!ready) {
      // Never came up: mark it failed; the loop runs the previous release.
      const now = readReleasesIndex(releases);
      const r = now.releases.find((x) => x.versionCode === pick.versionCode);
      if (r != null) r.state = 'failed';
      writeReleasesIndex(releases, now);
      if (r != null) report(r, 'start_failed');
      console.error(`vuro: release ${pick.versionCode} did not start; running the previous one`);
      continue;
    }
    process.exit(code);
  }
}

void main();
