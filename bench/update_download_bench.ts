import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { UpdateCancelToken, UpdateDownloadEngine, defaultEngineSettings } from '../host/modules/app_update/update_download_engine';

const SIZE = 200 * 1024 * 1024;
const FLOOR = 0.9;
const MEMORY_LIMIT_BYTES = 32 * 1024 * 1024;

function hashFile(file: string): string {
  // The engine's own on-disk check: 256 KiB reads into one SHA-256.
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(262_144);
  const h = createHash('sha256');
  for (let pos = 0; ; ) {
    const n = fs.readSync(fd, buf, 0, buf.length, pos);
    if (n === 0) break;
    h.update(buf.subarray(0, n));
    pos += n;
  }
  fs.closeSync(fd);
  return h.digest('hex');
}

/** The slowest of `runs` timings of `f`. */
function worstOf(runs: number, f: () => void): number {
  let max = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f();
    max = Math.max(max, performance.now() - t);
  }
  return max;
}

export async function runUpdateDownloadBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-update-bench-'));
  try {
    const key = path.join(dir, 'k.pem');
    const cert = path.join(dir, 'c.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const source = path.join(dir, 'p.tgz');
    const block = Buffer.alloc(1024 * 1024);
    const fd = fs.openSync(source, 'w');
    for (let i = 0; i < SIZE / block.length; i++) {
      for (let j = 0; j < block.length; j += 4096) block[j] = (i + j) & 0xff;
      fs.writeSync(fd, block);
    }
    // On disk before any timing: its write-back would otherwise land on whichever run comes first.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    const sha = hashFile(source);
    // The server runs in a process of its own, as a real one would: its TLS must not share the engine's thread.
    const script = path.join(dir, 'serve.mjs');
    fs.writeFileSync(
      script,
      `import fs from 'node:fs'; import https from 'node:https'; const s = https.createServer({ key: fs.readFileSync(${JSON.stringify(key)}), cert: fs.readFileSync(${JSON.stringify(cert)}) }, (q, r) => {
  r.writeHead(200, { etag: '"b1"', 'content-length': ${SIZE} });
  fs.createReadStream(${JSON.stringify(source)}, { highWaterMark: 262144 }).pipe(r);
});
s.listen(0, '127.0.0.1', () => console.log(s.address().port));`,
    );
    const server = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve) => server.stdout.once('data', (c: Buffer) => resolve(Number(c.toString().trim()))));
    const url = `https://127.0.0.1:${port}/p.tgz`;

    const curlOut = path.join(dir, 'curl.out');
    // Both sides must agree on the cipher, or the race is between ciphers.
    const curlCipher = /SSL connection using (\S+) \/ (\S+)/.exec(spawnSync('curl', ['-sv', '--cacert', cert, '-o', '/dev/null', url], { encoding: 'utf8' }).stderr)?.[2] ?? '?';
    const nodeCipher = await new Promise<string>((resolve, reject) => {
      const s = tls.connect({ host: '127.0.0.1', port, ca: fs.readFileSync(cert) }, () => {
        resolve(s.getCipher().standardName);
        s.destroy();
      });
      s.on('error', reject);
    });
    const engine = new UpdateDownloadEngine({ ...defaultEngineSettings, ca: fs.readFileSync(cert) });
    let curlMs = 0;
    let engineMs = 0;
    let checkpoints = 0;
    const curlRuns: number[] = [];
    const engineRuns: number[] = [];
    let peakHeap = 0;
    // Turn about, so both see the same machine: other work on it moves either figure by a third. Each run
    // starts with nothing left to write back, so neither pays for the other's file.
    for (let i = 0; i < 7; i++) {
      fs.rmSync(curlOut, { force: true });
      spawnSync('sync');
      // curl runs beside this process's server, so it must not block the event loop.
      const t0 = performance.now();
      const code = await new Promise<number>((resolve) => spawn('curl', ['-s', '--cacert', cert, '-o', curlOut, url], { stdio: 'ignore' }).on('exit', (c) => resolve(c ?? 1)));
      if (code !== 0) throw new Error(`curl failed with ${code}`);
      // Then on disk, as the engine's file is before it reports done: the same durable work on both sides.
      const synced = await new Promise<number>((resolve) => spawn('sync', ['-d', curlOut], { stdio: 'ignore' }).on('exit', (c) => resolve(c ?? 1)));
      if (synced !== 0) throw new Error(`sync failed with ${synced}`);
      curlRuns.push(performance.now() - t0);
      curlMs = Math.max(curlMs, curlRuns.at(-1)!);

      const part = path.join(dir, 'e.part');
      const final = path.join(dir, 'e.apk');
      fs.rmSync(final, { force: true });
      spawnSync('sync');
      checkpoints = 0;
      globalThis.gc?.();
      const heap0 = process.memoryUsage().heapUsed;
      const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed - heap0)), 20);
      const t = performance.now();
      const outcome = await engine.run({ url, sha256: sha, sizeBytes: SIZE, partFile: part, finalFile: final, resumeOffset: 0, resumeEtag: null }, new UpdateCancelToken(), () => checkpoints++, () => {});
      engineRuns.push(performance.now() - t);
      engineMs = Math.max(engineMs, engineRuns.at(-1)!);
      clearInterval(sampler);
      if (outcome.kind !== 'completed') throw new Error(`engine: ${JSON.stringify(outcome)}`);
    }
    server.kill();

    const shaSumMs = worstOf(3, () => spawnSync('sha256sum', [source]));
    const nodeShaMs = worstOf(3, () => hashFile(source));

    const mb = SIZE / 1024 / 1024;
    // The engine hashes while it streams and reads the file back behind its writes for the on-disk check.
    const dl = curlMs / engineMs;
    const hs = shaSumMs / nodeShaMs;
    // Each side at its slowest of the seven.
    console.log(`update download: engine ${(mb / (engineMs / 1000)).toFixed(0)} MB/s (${engineMs.toFixed(0)} ms, incl. both SHA-256 checks) vs curl then sync -d ${(mb / (curlMs / 1000)).toFixed(0)} MB/s (${curlMs.toFixed(0)} ms): ${dl.toFixed(2)}× (goal ≥ ${FLOOR}×) ${dl >= FLOOR ? 'met' : 'MISSED'}`);
    console.log(`update download runs (ms): engine ${engineRuns.map((x) => x.toFixed(0)).join(' ')}; curl ${curlRuns.map((x) => x.toFixed(0)).join(' ')}; cipher: engine ${nodeCipher}, curl ${curlCipher}`);
    console.log(`update sha256: node ${(mb / (nodeShaMs / 1000)).toFixed(0)} MB/s vs sha256sum ${(mb / (shaSumMs / 1000)).toFixed(0)} MB/s: ${hs.toFixed(2)}× (floor ${FLOOR}×) ${hs >= FLOOR ? 'ok' : 'BELOW'}`);
    console.log(`update download memory: peak heap growth ${(peakHeap / 1024 / 1024).toFixed(1)} MB (limit ${MEMORY_LIMIT_BYTES / 1024 / 1024} MB) ${peakHeap <= MEMORY_LIMIT_BYTES ? 'ok' : 'ABOVE'}; checkpoints ${checkpoints} (every 256 KiB: ${Math.floor(SIZE / 262_144) + 2} expected)`);
    const missed = [dl >= FLOOR ? null : 'download speed', hs >= FLOOR ? null : 'hash speed', peakHeap <= MEMORY_LIMIT_BYTES ? null : 'memory'].filter((x) => x != null);
    if (missed.length > 0) throw new Error(`update download missed its goals: ${missed.join(', ')}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
