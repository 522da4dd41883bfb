import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostFiles } from '../host/core/host_files';
import { writeZipTree, ZipCanceled } from '../host/modules/zip_archive';

const THROUGHPUT_FLOOR = 0.8;
const CANCEL_LIMIT_MS = 200;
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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function theirs(tree: string, out: string): { ms: number; rss: number } {
  const t = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', 'zip', '-qr', out, '.'], { cwd: tree, encoding: 'utf8' });
  const ms = performance.now() - t;
  if (run.status !== 0) throw new Error(`zip failed: ${run.stderr}`);
  fs.rmSync(out);
  return { ms, rss: Number(run.stderr.trim().split('\n').at(-1)) * 1024 };
}

function ours(base: string, tree: string, out: string): { ms: number; rssGrowth: number } {
  const child = fileURLToPath(new URL('./files_zip_child.ts', import.meta.url));
  const run = spawnSync(process.execPath, [...process.execArgv, child, base, tree, out], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`export failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { ms: number; rssGrowth: number };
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
 * The project ZIP export against `zip -qr` of the same tree, turn about in the same run: its time as a ratio
 * of zip's, and the resident memory it adds to its process beside zip's own. Then a cancel mid-way.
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
    try {
      const tree = path.join(base, 'project');
      fs.mkdirSync(tree);
      c.make(tree);
      // Written back before any timing, so neither side pays for the tree's own writes.
      spawnSync('sync');
      const zipRuns: number[] = [];
      const ourRuns: number[] = [];
      let zipRss = 0;
      let ourGrowth = 0;
      for (let round = 0; round < c.rounds; round++) {
        const z = theirs(tree, path.join(base, 'theirs.zip'));
        zipRuns.push(z.ms);
        zipRss = Math.max(zipRss, z.rss);
        const o = ours(base, tree, path.join(base, 'ours.zip'));
        ourRuns.push(o.ms);
        ourGrowth = Math.max(ourGrowth, o.rssGrowth);
      }
      const zipMs = median(zipRuns);
      const ourMs = median(ourRuns);
      const ratio = zipMs / ourMs;
      const fast = ratio >= THROUGHPUT_FLOOR;
      const lean = ourGrowth <= MEMORY_LIMIT_BYTES;
      console.log(
        `project zip ${c.label}: ours ${ourMs.toFixed(0)} ms, zip -qr ${zipMs.toFixed(0)} ms: ${ratio.toFixed(2)}× its speed (goal ≥ ${THROUGHPUT_FLOOR}×) ${fast ? 'met' : 'MISSED'}; ` +
          `memory: host +${(ourGrowth / MB).toFixed(0)} MB (goal ≤ +${MEMORY_LIMIT_BYTES / MB} MB) ${lean ? 'met' : 'MISSED'}, zip ${(zipRss / MB).toFixed(0)} MB in all; runs (ms) ours ${ourRuns.map((x) => x.toFixed(0)).join(' ')}, zip ${zipRuns.map((x) => x.toFixed(0)).join(' ')}`,
      );
      if (!fast) failures.push(`${c.label} speed`);
      if (!lean) failures.push(`${c.label} memory`);
      if (c.label.startsWith('100 MB')) {
        const cancelMs = await cancelWorst(base, tree);
        const ok = cancelMs <= CANCEL_LIMIT_MS;
        console.log(`project zip cancel: stopped and cleaned up within ${cancelMs.toFixed(1)} ms at worst of 3 (goal ≤ ${CANCEL_LIMIT_MS} ms) ${ok ? 'met' : 'MISSED'}, no file left`);
        if (!ok) failures.push('cancel');
      }
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  }
  if (failures.length > 0) throw new Error(`project zip missed its goals: ${failures.join(', ')}`);
}

async function cancelWorst(base: string, tree: string): Promise<number> {
  const gate = new HostFiles(base);
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    const out = path.join(base, `canceled${round}.zip`);
    const controller = new AbortController();
    const running = writeZipTree(gate, tree, out, { signal: controller.signal });
    await new Promise((r) => setTimeout(r, 100 + round * 150));
    const t = performance.now();
    controller.abort();
    try {
      await running;
      throw new Error('the export finished before it was canceled');
    } catch (e) {
      if (!(e instanceof ZipCanceled)) throw e;
    }
    times.push(performance.now() - t);
    if (fs.existsSync(out) || fs.existsSync(`${out}.partial`)) throw new Error('a canceled export left a file');
  }
  return Math.max(...times);
}
