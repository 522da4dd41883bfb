import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROJECT_ROOT } from '../host/host_app';

/** From `npm start` to the access link, with the host already built once: judged on the worst run. */
const LIMIT_MS = 1_000;
const RUNS = 5;

/** One `npm start -- --port 0` over its own data root: ms to the link line, then Ctrl-C to its process group. */
function startOnce(home: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn('npm', ['start', '--', '--port', '0'], { cwd: PROJECT_ROOT, env: { ...process.env, VURO_HOME: home }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let ms: number | null = null;
    const seen = (c: Buffer): void => {
      out += c.toString();
      if (ms == null && /Vuro is running: open \S+\n/.test(out)) {
        ms = Number(process.hrtime.bigint() - started) / 1e6;
        process.kill(-child.pid!, 'SIGINT');
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', () => (ms != null ? resolve(ms) : reject(new Error(`npm start ended before its link:\n${out.slice(-2000)}`))));
  });
}

export async function runStartBench(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-start-bench-'));
  try {
    const first = await startOnce(home);
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await startOnce(home));
    const worst = Math.max(...runs);
    console.log(`npm start: first start (builds the host when its sources changed) ${first.toFixed(0)} ms; then ${runs.map((r) => r.toFixed(0)).join(', ')} ms to the link; worst ${worst.toFixed(0)} ms (limit ${LIMIT_MS})`);
    if (worst > LIMIT_MS) throw new Error(`npm start took ${worst.toFixed(0)} ms to its link at worst, over ${LIMIT_MS} ms`);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
