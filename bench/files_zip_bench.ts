import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostFiles } from '../host/core/host_files';
import { collectZipTree, writeZip, ZipCanceled } from '../host/modules/zip_archive';

const FILES = 10_000;
const TOTAL_BYTES = 200 * 1024 * 1024;
const THROUGHPUT_FLOOR = 0.8;
const CANCEL_LIMIT_MS = 200;
/** What the archive may keep alive in the host's memory: buffers in flight, never a whole file. */
const MEMORY_LIMIT_BYTES = 32 * 1024 * 1024;
const ONE_FILE_BYTES = 200 * 1024 * 1024;

/**
 * A project tree of mixed files: many small sources, some medium text files, a few large ones (binary and
 * text), about 200 MB in all. Text compresses, random bytes do not, as in a real project with its assets.
 */
function makeTree(root: string): number {
  const words = 'const value = compute(input, options); // keeps the line readable\nexport function step(n) { return n + 1; }\n';
  let written = 0;
  const large = 40;
  const largeSize = Math.floor((TOTAL_BYTES * 0.6) / large);
  const rest = FILES - large;
  const smallSize = Math.floor((TOTAL_BYTES * 0.4) / rest);
  for (let i = 0; i < FILES; i++) {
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
    written += data.length;
  }
  return written;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The most memory (heap and buffers) alive above the start while `run` runs, each sample taken after a collection. */
async function livePeak(run: () => Promise<void>): Promise<number> {
  const gc = globalThis.gc;
  if (gc == null) throw new Error('run the bench with --expose-gc');
  gc();
  // `external` already holds the buffers (`arrayBuffers` is counted inside it, not beside it).
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const start = used();
  let peak = 0;
  const sample = setInterval(() => {
    gc();
    peak = Math.max(peak, used() - start);
  }, 25);
  try {
    await run();
  } finally {
    clearInterval(sample);
  }
  return peak;
}

/** The project ZIP export against `zip -qr` of the same tree, side by side; its memory and its cancel. */
export async function runFilesZipBench(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-zip-bench-'));
  try {
    const tree = path.join(base, 'project');
    fs.mkdirSync(tree);
    const bytes = makeTree(tree);
    const gate = new HostFiles(base);
    const zipTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      const theirs = path.join(base, `theirs${round}.zip`);
      const t0 = performance.now();
      const run = spawnSync('zip', ['-qr', theirs, '.'], { cwd: tree });
      if (run.status !== 0) throw new Error(`zip failed: ${run.stderr.toString()}`);
      zipTimes.push(performance.now() - t0);
      fs.rmSync(theirs);

      const ours = path.join(base, `ours${round}.zip`);
      const t1 = performance.now();
      const collected = await collectZipTree(tree);
      // Each file opened through the host's gate, as the export does.
      const reader = gate.reader({ within: tree });
      await writeZip(collected.entries, ours, { open: reader.open });
      reader.close();
      ourTimes.push(performance.now() - t1);
      fs.rmSync(ours);
    }
    // Memory kept alive while zipping, sampled after a collection: the tree, and one file as big as the tree.
    const treePeak = await livePeak(async () => {
      const collected = await collectZipTree(tree);
      await writeZip(collected.entries, path.join(base, 'memory.zip'));
    });
    fs.rmSync(path.join(base, 'memory.zip'));
    const single = path.join(base, 'single');
    fs.mkdirSync(single);
    const fd = fs.openSync(path.join(single, 'big.log'), 'w');
    const block = Buffer.from('2026-01-01T00:00:00Z info request served in 12 ms from the cache\n'.repeat(16_384));
    for (let written = 0; written < ONE_FILE_BYTES; written += block.length) fs.writeSync(fd, block);
    fs.closeSync(fd);
    const singlePeak = await livePeak(async () => {
      const collected = await collectZipTree(single);
      await writeZip(collected.entries, path.join(base, 'single.zip'));
    });
    const peakGrowth = Math.max(treePeak, singlePeak);
    const zipMs = median(zipTimes);
    const ourMs = median(ourTimes);
    const ratio = zipMs / ourMs;
    const mb = bytes / (1024 * 1024);
    console.log(
      `project zip ${FILES} files, ${mb.toFixed(0)} MB: ours ${ourMs.toFixed(0)} ms (${(mb / (ourMs / 1000)).toFixed(1)} MB/s), zip -qr ${zipMs.toFixed(0)} ms (${(mb / (zipMs / 1000)).toFixed(1)} MB/s): ${ratio.toFixed(2)}× its throughput (floor ${THROUGHPUT_FLOOR}×)`,
    );
    const mib = (n: number) => (n / (1024 * 1024)).toFixed(1);
    console.log(`project zip memory kept alive: ${mib(treePeak)} MB for the tree, ${mib(singlePeak)} MB for one ${mib(ONE_FILE_BYTES)} MB file (limit ${mib(MEMORY_LIMIT_BYTES)} MB)`);

    const cancelTimes: number[] = [];
    for (let round = 0; round < 3; round++) {
      const out = path.join(base, `canceled${round}.zip`);
      const controller = new AbortController();
      const collected = await collectZipTree(tree);
      const running = writeZip(collected.entries, out, { signal: controller.signal });
      await new Promise((r) => setTimeout(r, 300 + round * 400));
      const t = performance.now();
      controller.abort();
      try {
        await running;
        throw new Error('the export finished before it was canceled');
      } catch (e) {
        if (!(e instanceof ZipCanceled)) throw e;
      }
      cancelTimes.push(performance.now() - t);
      if (fs.existsSync(out) || fs.existsSync(`${out}.partial`)) throw new Error('a canceled export left a file');
    }
    const cancelMs = Math.max(...cancelTimes);
    console.log(`project zip cancel: stopped and cleaned up within ${cancelMs.toFixed(1)} ms at worst of ${cancelTimes.length} (limit ${CANCEL_LIMIT_MS} ms), no file left`);
    const failures: string[] = [];
    if (ratio < THROUGHPUT_FLOOR) failures.push('throughput');
    if (peakGrowth > MEMORY_LIMIT_BYTES) failures.push('memory');
    if (cancelMs > CANCEL_LIMIT_MS) failures.push('cancel');
    if (failures.length > 0) throw new Error(`project zip over its limits: ${failures.join(', ')}`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
