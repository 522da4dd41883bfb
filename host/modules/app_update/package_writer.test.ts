/*
 * Runs PackageWriter against real files and a real PackageHasher, checking the bytes on disk, the
 * commit offsets and how failures surface. Each test opens a writer, pushes bytes, then awaits
 * `drain` or `settle` before closing the descriptor, because block writes and background syncs use
 * it until then. The hasher sits in a module variable so that `afterEach` can dispose of it even
 * when an assertion throws.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PackageHasher } from './package_hasher';
import { BLOCK_BYTES, PackageWriter } from './package_writer';

let dir: string;
/**
 * Holds one hasher at a time: a second `open` in the same test would replace the first, which
 * would then not be disposed of.
 */
let hasher: PackageHasher | null = null;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'writer-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await hasher?.dispose();
  hasher = null;
});

/**
 * The pattern repeats every 253 bytes, which does not divide a block: byte 0 is 0 but byte 262,144
 * is (36 * 7) % 253 = 252. Swapped neighbouring blocks therefore change the file.
 */
function bytes(n: number, seed = 0): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + seed) % 253;
  return b;
}

function split(data: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < data.length; at += size) out.push(data.subarray(at, at + size));
  return out;
}

function open(file: string, flags = 'w+'): { fd: number; w: PackageWriter; commits: number[] } {
  const fd = fs.openSync(file, flags);
  hasher = new PackageHasher(file);
  const commits: number[] = [];
  const w = new PackageWriter(fd, 0, hasher, (at) => commits.push(at));
  return { fd, w, commits };
}

// Pushes the chunks as a reader would: on a refusal, the chunk is held and the next waits for room.
async function feed(w: PackageWriter, chunks: Buffer[]): Promise<void> {
  for (const c of chunks) {
    // `onRoom` can be set after the refused push because held bytes are refilled from a promise
    // callback, not within that push. Waiting after the last chunk too matters: `drain` throws
    // while bytes are held.
    if (!w.push(c)) await new Promise<void>((resolve) => (w.onRoom = resolve));
  }
}

describe('the package writer', () => {
  it.each([
    { name: 'chunks of 64 KiB', size: 3 * BLOCK_BYTES + 1000, chunk: 65_536 },
    { name: 'chunks that straddle blocks', size: 5 * BLOCK_BYTES + 7, chunk: 100_003 },
    { name: 'one chunk larger than all blocks together', size: 9 * BLOCK_BYTES + 5, chunk: 9 * BLOCK_BYTES + 5 },
    { name: 'a body of whole blocks', size: 12 * BLOCK_BYTES, chunk: BLOCK_BYTES },
  ])('puts $name on file in order, hashed, committing block by block', async ({ size, chunk }) => {
    const file = path.join(dir, 'ok.part');
    const data = bytes(size);
    const { fd, w, commits } = open(file);
    await feed(w, split(data, chunk));
    await w.drain();
    fs.closeSync(fd);
    // For 3 blocks and 1000 bytes this gives 262144, 524288, 786432 and then 787432, the short
    // block that `drain` hands over.
    const blocks = Math.floor(size / BLOCK_BYTES);
    const expected = Array.from({ length: blocks }, (_, i) => (i + 1) * BLOCK_BYTES);
    if (size % BLOCK_BYTES !== 0) expected.push(size);
    expect(commits).toEqual(expected);
    expect(w.committed).toBe(size);
    expect(fs.readFileSync(file).equals(data)).toBe(true);
    expect(await hasher!.digest()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it.each([
    { name: 'a full disk', file: '/dev/full', flags: 'w', code: 'ENOSPC' },
    { name: 'a file open for reading only', file: 'readonly', flags: 'r', code: 'EBADF' },
  ])('reports $name once, keeps the committed offset, and drains with the error', async ({ file, flags, code }) => {
    const target = file.startsWith('/') ? file : path.join(dir, file);
    if (!file.startsWith('/')) fs.writeFileSync(target, '');
    const { fd, w } = open(target, flags);
    const errors: Error[] = [];
    w.onError = (e) => errors.push(e);
    // Two full blocks go to the worker at once; the last 10 bytes stay in a part-filled block.
    w.push(bytes(2 * BLOCK_BYTES + 10));
    await expect(w.drain()).rejects.toMatchObject({ code });
    await w.settle();
    fs.closeSync(fd);
    expect(errors).toHaveLength(1);
    expect(w.committed).toBe(0);
  });

  it('stopped inside a block keeps the whole blocks and writes nothing after them', async () => {
    const file = path.join(dir, 'stop.part');
    const data = bytes(BLOCK_BYTES + 150_000);
    const { fd, w, commits } = open(file);
    w.push(data);
    // `settle` without `keepHanded` stops further commits, so the first block must be counted
    // before it is called.
    await expect.poll(() => commits).toEqual([BLOCK_BYTES]);
    await w.settle();
    fs.closeSync(fd);
    expect(w.committed).toBe(BLOCK_BYTES);
    expect(fs.statSync(file).size).toBe(BLOCK_BYTES);
    expect(fs.readFileSync(file).equals(data.subarray(0, BLOCK_BYTES))).toBe(true);
  });

  it('fails, rather than waits for ever, when the hash worker is gone with blocks in hand', async () => {
    const file = path.join(dir, 'gone.part');
    const { fd, w } = open(file);
    const errors: Error[] = [];
    w.onError = (e) => errors.push(e);
    // More than the blocks can take: the rest waits for hashing that will never come.
    const accepted = w.push(bytes(10 * BLOCK_BYTES));
    // Eight blocks fill the eight slots and the other two are held, hence the refusal.
    expect(accepted).toBe(false);
    await hasher!.dispose();
    await expect(w.drain()).rejects.toThrow();
    await w.settle();
    fs.closeSync(fd);
    // The "stopped" error that `settle` sets itself does not go through `onError`, so this entry
    // must come from the lost worker.
    expect(errors).toHaveLength(1);
  });
});
