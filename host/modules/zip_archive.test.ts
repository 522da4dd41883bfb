import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeZip } from './zip_archive';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

const LIMIT_MS = 2000;

describe('writeZip', () => {
  it('refuses at once an entry whose file became a named pipe after the listing, and leaves no archive', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-zip-pipe-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const fifo = path.join(dir, 'listed.txt');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    // Opens the pipe for writing once the limit has passed, so a writer stuck opening it comes free and the
    // test fails on the time taken rather than hanging.
    const rescue = spawn(process.execPath, ['-e', `setTimeout(() => { const fd = require('fs').openSync(${JSON.stringify(fifo)}, 'w'); require('fs').closeSync(fd); }, ${LIMIT_MS + 500})`], { stdio: 'ignore' });
    cleanups.push(() => void rescue.kill('SIGKILL'));
    const out = path.join(dir, 'out.zip');
    const started = Date.now();
    await expect(writeZip([{ name: 'listed.txt', file: fifo, size: 4 }], out)).rejects.toThrow(/not a regular file/);
    expect(Date.now() - started).toBeLessThan(LIMIT_MS);
    expect(fs.readdirSync(dir)).toEqual(['listed.txt']);
  });
});
