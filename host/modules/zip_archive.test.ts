import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectZipTree, safeZipName, writeZip, ZipCanceled } from './zip_archive';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-zip-'));
  dirs.push(d);
  return d;
}

describe('entry names', () => {
  it.each([
    ['src/a.ts', 'src/a.ts'],
    ['.git/config', '.git/config'],
    ['notes..txt', 'notes..txt'],
    ['/etc/passwd', null],
    ['../up.txt', null],
    ['a/../../b', null],
    ['a/./b', null],
    ['a//b', null],
    ['', null],
    ['back\\slash.txt', null],
    ['C:/x', null],
    ['line\nbreak', null],
    ['del\u007f', null],
  ])('%j unpacks safely as %j', (name, expected) => {
    expect(safeZipName(name)).toBe(expected);
  });
});

describe('the tree of an archive', () => {
  it('takes files and empty folders by name order, and no link, pipe or unsafe name', async () => {
    const root = tempDir();
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.mkdirSync(path.join(root, 'src', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(root, 'empty'));
    fs.writeFileSync(path.join(root, 'src', 'b.ts'), 'bb');
    fs.writeFileSync(path.join(root, 'src', 'deep', 'a.ts'), 'a');
    fs.writeFileSync(path.join(root, 'back\\slash.txt'), 'x');
    fs.symlinkSync(outside, path.join(root, 'to_outside'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    const tree = await collectZipTree(root);
    expect(tree.entries.map((e) => e.name)).toEqual(['empty/', 'src/b.ts', 'src/deep/a.ts']);
    expect([tree.totalBytes, tree.skipped]).toEqual([3, 4]);
  });

  it('a canceled walk or write stops with ZipCanceled and leaves no file', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    const stopped = new AbortController();
    stopped.abort();
    await expect(collectZipTree(root, stopped.signal)).rejects.toBeInstanceOf(ZipCanceled);
    const tree = await collectZipTree(root);
    const out = path.join(tempDir(), 'out.zip');
    await expect(writeZip(tree.entries, out, { signal: stopped.signal })).rejects.toBeInstanceOf(ZipCanceled);
    expect(fs.readdirSync(path.dirname(out))).toEqual([]);
  });
});

describe('writing an archive', () => {
  const LIMIT_MS = 2000;

  it('refuses at once an entry whose file became a named pipe after the listing, and leaves no archive', async () => {
    const dir = tempDir();
    const fifo = path.join(dir, 'listed.txt');
    execFileSync('mkfifo', [fifo]);
    // Opens the pipe for writing once the limit has passed, so a writer stuck opening it comes free and the
    // test fails on the time taken rather than hanging.
    children.push(spawn(process.execPath, ['-e', `setTimeout(() => require('fs').closeSync(require('fs').openSync(${JSON.stringify(fifo)}, 'w')), ${LIMIT_MS + 500})`], { stdio: 'ignore' }));
    const out = path.join(tempDir(), 'out.zip');
    const started = Date.now();
    await expect(writeZip([{ name: 'listed.txt', file: fifo, size: 4 }], out)).rejects.toThrow(/not a regular file/);
    expect(Date.now() - started).toBeLessThan(LIMIT_MS);
    expect(fs.readdirSync(path.dirname(out))).toEqual([]);
  });
});
