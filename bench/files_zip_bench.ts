import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { exportChannel, exportProgress, type ExportMethods } from '../protocol/export_protocol';
import { hostInfoChannel, type HostInfoMethods } from '../protocol/host_protocol';
import { MethodChannel } from '../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/channel/websocket_transport';

const THROUGHPUT_FLOOR = 0.8;
const CANCEL_LIMIT_MS = 200;
/** The host's one thread stays free for the app while it zips: no ping waits longer. */
const PING_LIMIT_MS = 50;
/** What the export may add to the host's resident memory, whatever the number of files. */
const MEMORY_LIMIT_BYTES = 100 * 1024 * 1024;
const MB = 1024 * 1024;
const words = 'const value = compute(input, options); // keeps the line readable\nexport function step(n) { return n + 1; }\n';

/**
 * A project tree of mixed files, `total` bytes in all: many small sources, some medium text files, a few
 * large ones (binary and text). Text compresses, random bytes do not, as in a real project with its assets.
 */
function makeMixedTree(root: string, total: number, files: number): void {
  const large = Math.max(2, Math.floor(files / 250));
  const largeSize = Math.floor((total * 0.6) / large);
  const smallSize = Math.floor((total * 0.4) / (files - large));
  for (let i = 0; i < files; i++) {
    const dir = path.join(root, `pkg${i % 50}`, `mod${i % 7}`);
    fs.mkdirSync(dir, { recursive: true });
    let data: Buffer;
    if (i < large) {
      data = i % 2 === 0 ? crypto.randomBytes(largeSize) : Buffer.from(words.repeat(Math.ceil(largeSize / words.length)).slice(0, largeSize));
    } else {
      const size = Math.max(64, Math.floor(smallSize * (0.2 + ((i * 7919) % 160) / 100)));
      data = i % 5 === 0 ? crypto.randomBytes(size) : Buffer.from(`${i}:${words.repeat(Math.ceil(size / words.length))}`.slice(0, size));
    }
    fs.writeFileSync(path.join(dir, i < large ? `asset${i}.bin` : `file${i}.ts`), data);
  }
}

/** `count` small source files of 0.2–3 KB, a hundred to a folder. */
function makeSmallFiles(root: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const dir = path.join(root, `pkg${Math.floor(i / 100)}`);
    if (i % 100 === 0) fs.mkdirSync(dir, { recursive: true });
    const size = 200 + ((i * 7919) % 3000);
    fs.writeFileSync(path.join(dir, `f${i}.ts`), `${i}:${words.repeat(Math.ceil(size / words.length))}`.slice(0, size));
  }
}

/** `count` files of one byte, a thousand to a folder. */
function makeTinyFiles(root: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const dir = path.join(root, `d${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}`), 'x');
  }
}

function theirs(tree: string, out: string): { ms: number; rss: number } {
  const t = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', 'zip', '-qr', out, '.'], { cwd: tree, encoding: 'utf8' });
  const ms = performance.now() - t;
  if (run.status !== 0) throw new Error(`zip failed: ${run.stderr}`);
  fs.rmSync(out);
  return { ms, rss: Number(run.stderr.trim().split('\n').at(-1)) * 1024 };
}

/** The app's socket, with the origin a page on the host has. */
class AppWebSocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url, protocols, { origin: new URL(url).origin.replace(/^ws/, 'http') });
  }
}

/** The host's resident memory now, from the kernel. */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m == null ? 0 : Number(m[1]) * 1024;
}

interface BenchHost {
  readonly pid: number;
  readonly exports: MethodChannel<ExportMethods>;
  readonly info: MethodChannel<HostInfoMethods>;
  readonly transport: WebSocketTransport;
  stop(): Promise<void>;
}

async function startBenchHost(dataRoot: string): Promise<BenchHost> {
  const child = fileURLToPath(new URL('./files_zip_child.ts', import.meta.url));
  const proc = spawn(process.execPath, [...process.execArgv, child, dataRoot], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (d: string) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    proc.once('exit', (code) => reject(new Error(`the bench host exited (${code}) before it listened`)));
  });
  const { port, token, pid } = JSON.parse(first) as { port: number; token: string; pid: number };
  const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${port}/ws`, token, WebSocket: AppWebSocket as unknown as WebSocketConstructor });
  transport.connect();
  const info = new MethodChannel(hostInfoChannel, transport);
  await info.call('ping', null, { timeoutMs: 30_000 });
  return {
    pid,
    exports: new MethodChannel(exportChannel, transport),
    info,
    transport,
    stop: async () => {
      transport.dispose();
      const exited = new Promise((r) => proc.once('exit', r));
      proc.stdin.end();
      await exited;
    },
  };
}

interface OurRun {
  readonly ms: number;
  /** How far the host's resident memory rose above where it stood before the export. */
  readonly rssGrowth: number;
  /** The slowest answer to a ping sent while the export ran. */
  readonly worstPingMs: number;
}

/** One export through the host, pinged back to back all the while, its memory read every 10 ms. */
async function ours(host: BenchHost, tree: string): Promise<OurRun> {
  const before = rssOf(host.pid);
  let peak = before;
  const sample = setInterval(() => (peak = Math.max(peak, rssOf(host.pid))), 10);
  let running = true;
  let worstPingMs = 0;
  const pinging = (async () => {
    while (running) {
      const t = performance.now();
      await host.info.call('ping', null, { timeoutMs: 60_000 });
      worstPingMs = Math.max(worstPingMs, performance.now() - t);
    }
  })();
  const t = performance.now();
  const result = await host.exports.call('exportProjectZip', { projectPath: tree, projectName: 'project' }, { timeoutMs: 3_600_000 });
  const ms = performance.now() - t;
  running = false;
  await pinging;
  clearInterval(sample);
  peak = Math.max(peak, rssOf(host.pid));
  if (!result.ok) throw new Error(`export failed: ${JSON.stringify(result)}`);
  return { ms, rssGrowth: peak - before, worstPingMs };
}

interface Case {
  readonly label: string;
  readonly make: (root: string) => void;
  readonly rounds: number;
  /** Runs only when large cases are on (the default; VURO_BENCH_LARGE=0 leaves them out). */
  readonly large?: boolean;
}

const CASES: Case[] = [
  { label: '10 MB (500 mixed files)', make: (r) => makeMixedTree(r, 10 * MB, 500), rounds: 5 },
  { label: '100 MB (2,000 mixed files)', make: (r) => makeMixedTree(r, 100 * MB, 2000), rounds: 3 },
  { label: '1 GB (5,000 mixed files)', make: (r) => makeMixedTree(r, 1024 * MB, 5000), rounds: 1, large: true },
  { label: '10,000 small files', make: (r) => makeSmallFiles(r, 10_000), rounds: 5 },
  { label: '200,000 one-byte files', make: (r) => makeTinyFiles(r, 200_000), rounds: 1, large: true },
];

/**
 * The project ZIP export, asked of a real host over its WebSocket, against `zip -qr` of the same tree, turn about
 * in the same run: its time as a ratio of zip's, the resident memory it adds to the host beside zip's own, and the
 * slowest ping the host answered meanwhile. Then a cancel as the export begins. Each figure is judged at its
 * worst run.
 */
export async function runFilesZipBench(): Promise<void> {
  const large = process.env.VURO_BENCH_LARGE !== '0';
  // VURO_BENCH_ZIP_ONLY=<part of a label> runs the cases it names alone.
  const only = process.env.VURO_BENCH_ZIP_ONLY;
  const failures: string[] = [];
  for (const c of CASES) {
    if (only != null && !c.label.includes(only)) continue;
    if (c.large === true && !large) {
      console.log(`project zip ${c.label}: left out (VURO_BENCH_LARGE=0)`);
      continue;
    }
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-zip-bench-'));
    let host: BenchHost | null = null;
    try {
      const dataRoot = path.join(base, 'data');
      const tree = path.join(dataRoot, 'runtime', 'workspace', 'project');
      fs.mkdirSync(tree, { recursive: true });
      c.make(tree);
      // Written back before any timing, so neither side pays for the tree's own writes.
      spawnSync('sync');
      host = await startBenchHost(dataRoot);
      const zipRuns: number[] = [];
      const ourRuns: OurRun[] = [];
      let zipRss = 0;
      for (let round = 0; round < c.rounds; round++) {
        const z = theirs(tree, path.join(base, 'theirs.zip'));
        zipRuns.push(z.ms);
        zipRss = Math.max(zipRss, z.rss);
        ourRuns.push(await ours(host, tree));
      }
      // Worst against worst: our slowest run beside zip's slowest, our largest memory, our slowest ping.
      const zipMs = Math.max(...zipRuns);
      const ourMs = Math.max(...ourRuns.map((r) => r.ms));
      const growth = Math.max(...ourRuns.map((r) => r.rssGrowth));
      const ping = Math.max(...ourRuns.map((r) => r.worstPingMs));
      const ratio = zipMs / ourMs;
      const fast = ratio >= THROUGHPUT_FLOOR;
      const lean = growth <= MEMORY_LIMIT_BYTES;
      const awake = ping <= PING_LIMIT_MS;
      console.log(
        `project zip ${c.label}, worst of ${c.rounds}: ours ${ourMs.toFixed(0)} ms, zip -qr ${zipMs.toFixed(0)} ms: ${ratio.toFixed(2)}× its speed (goal ≥ ${THROUGHPUT_FLOOR}×) ${fast ? 'met' : 'MISSED'}; ` +
          `memory: host +${(growth / MB).toFixed(0)} MB (goal ≤ +${MEMORY_LIMIT_BYTES / MB} MB) ${lean ? 'met' : 'MISSED'}, zip ${(zipRss / MB).toFixed(0)} MB in all; ` +
          `slowest ping answered during the export ${ping.toFixed(0)} ms (goal ≤ ${PING_LIMIT_MS} ms) ${awake ? 'met' : 'MISSED'}; ` +
          `runs (ms) ours ${ourRuns.map((x) => x.ms.toFixed(0)).join(' ')}, zip ${zipRuns.map((x) => x.toFixed(0)).join(' ')}, slowest pings ${ourRuns.map((x) => x.worstPingMs.toFixed(0)).join(' ')}`,
      );
      if (!fast) failures.push(`${c.label} speed`);
      if (!lean) failures.push(`${c.label} memory`);
      if (!awake) failures.push(`${c.label} ping`);
      if (c.label.startsWith('100 MB')) {
        const cancelMs = await cancelWorst(host, dataRoot, tree);
        const ok = cancelMs <= CANCEL_LIMIT_MS;
        console.log(`project zip cancel at the export's first progress: stopped and cleaned up within ${cancelMs.toFixed(1)} ms at worst of 3 (goal ≤ ${CANCEL_LIMIT_MS} ms) ${ok ? 'met' : 'MISSED'}, no file left`);
        if (!ok) failures.push('cancel');
      }
    } finally {
      await host?.stop();
      fs.rmSync(base, { recursive: true, force: true });
    }
  }
  if (failures.length > 0) throw new Error(`project zip missed its goals: ${failures.join(', ')}`);
}

/** Cancels as the export reports its first progress, and times it to the call's answer. */
async function cancelWorst(host: BenchHost, dataRoot: string, tree: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    let canceledAt = 0;
    const sub = host.transport.listen(exportProgress.name, {
      onEvent: () => {
        if (canceledAt !== 0) return;
        canceledAt = performance.now();
        void host.exports.call('cancelExport', null, { timeoutMs: 30_000 });
      },
      onGap: () => {},
    });
    try {
      const result = await host.exports.call('exportProjectZip', { projectPath: tree, projectName: 'project', taskId: `cancel${round}` }, { timeoutMs: 600_000 });
      if (canceledAt === 0) throw new Error('the export reported no progress');
      if (!result.canceled) throw new Error(`the export was not canceled: ${JSON.stringify(result)}`);
      times.push(performance.now() - canceledAt);
    } finally {
      sub.dispose();
    }
    const left = fs.readdirSync(path.join(dataRoot, 'app'), { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.partial'));
    if (left.length > 0) throw new Error(`a canceled export left ${left.join(', ')}`);
  }
  return Math.max(...times);
}
