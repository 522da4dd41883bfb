/*
 * Checks the archive writer end to end: it builds folder trees in temporary directories, zips
 * them, and has the system's unzip test, list and unpack the result, so the format is judged by a
 * second implementation. Races are staged by wrapping the walk and changing the disk between the
 * listing of a file and its opening. The container is also driven directly, without files to read,
 * to reach entry counts and sizes that need ZIP64. The tests need unzip and mkfifo on the path,
 * and the handle count reads /proc. Temporary folders and helper processes are recorded in two
 * shared arrays and cleaned up after each test.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { HostFiles } from '../core/host_files';
import { countZipTree, safeZipName, walkZipTree, writeZipItems, writeZipTree, ZipCanceled, type ZipItems } from './zip_archive';
import { crc32Combine, FileZipSink, ZipContainer, type ZipSink } from './zip_container';

const dirs: string[] = [];
const children: ChildProcess[] = [];
// Helpers are killed before the folders go, since one may still be waiting on a pipe inside them.
// splice(0) empties each array as it is read, so the next test starts with none.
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
  // A null marks a name that is refused. Dots count only as a whole segment, so "notes..txt"
  // passes while "a/../../b" does not.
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

/**
 * Names come one per line in the order the archive's directory holds them, not sorted, so callers
 * can check the order of writing as well.
 */
function entryNames(zip: string): string[] {
  return execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).trim().split('\n');
}

describe('the tree of an archive', () => {
  it('takes files and empty folders by name order, and no link, pipe or unsafe name', async () => {
    const base = tempDir();
    const root = path.join(base, 'p');
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.mkdirSync(path.join(root, 'src', 'deep'), { recursive: true });
    fs.mkdirSync(path.join(root, 'empty'));
    fs.writeFileSync(path.join(root, 'src', 'b.ts'), 'bb');
    // "src/deep.txt" sorts before "src/deep/a.ts" and "src-x.ts" before "src/": a folder's names are ordered as
    // if followed by "/", so the walk gives the whole name order.
    fs.writeFileSync(path.join(root, 'src', 'deep.txt'), 'd');
    fs.writeFileSync(path.join(root, 'src-x.ts'), 'x');
    fs.writeFileSync(path.join(root, 'src', 'deep', 'a.ts'), 'a');
    fs.writeFileSync(path.join(root, 'back\\slash.txt'), 'x');
    fs.symlinkSync(outside, path.join(root, 'to_outside'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    const files = new HostFiles(base);
    // The four files hold 2 + 1 + 1 + 1 = 5 bytes. The four skipped are the backslash name, the
    // two links and the pipe; the empty folder is counted in neither.
    expect(await countZipTree(files, root)).toEqual({ files: 4, totalBytes: 5, skipped: 4 });
    const out = path.join(tempDir(), 'out.zip');
    // One entry more than the count of files, because "empty/" gets an entry of its own while
    // "src" is implied by the names below it.
    expect(await writeZipTree(files, root, out)).toMatchObject({ entries: 5, processed: 5 });
    execFileSync('unzip', ['-tq', out]);
    const names = entryNames(out);
    expect(names).toEqual(['empty/', 'src-x.ts', 'src/b.ts', 'src/deep.txt', 'src/deep/a.ts']);
    // The default sort compares code units, where "-" comes before "." and "." before "/". That
    // puts "src-x.ts" ahead of "src/b.ts", and "src/deep.txt" ahead of "src/deep/a.ts".
    expect(names).toEqual([...names].sort());
  });

  it('a canceled count or write stops with ZipCanceled and leaves no file', async () => {
    const base = tempDir();
    const root = path.join(base, 'p');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    const files = new HostFiles(base);
    const stopped = new AbortController();
    stopped.abort();
    await expect(countZipTree(files, root, stopped.signal)).rejects.toBeInstanceOf(ZipCanceled);
    const out = path.join(tempDir(), 'out.zip');
    await expect(writeZipTree(files, root, out, { signal: stopped.signal })).rejects.toBeInstanceOf(ZipCanceled);
    // Canceled with reads under way: the handles they opened are closed, the partial file removed.
    for (let i = 0; i < 300; i++) fs.writeFileSync(path.join(root, `f${i}.txt`), `file ${i}\n`.repeat(i));
    fs.writeFileSync(path.join(root, 'big.bin'), crypto.randomBytes(3 * 1024 * 1024));
    // Listing the folder opens a handle that shows up in its own count, but it does so both times,
    // so the comparison still holds.
    const handles = () => fs.readdirSync('/proc/self/fd').length;
    const before = handles();
    const running = new AbortController();
    const progress: number[] = [];
    const writing = writeZipTree(files, root, out, {
      signal: running.signal,
      progressEveryMs: 0,
      // With an interval of 0 a report follows each file written. The first file, "a.txt", brings
      // processed to 1 and triggers the cancel, while "big.bin" and many small files are already
      // in the read-ahead.
      onProgress: (p) => {
        progress.push(p.processed);
        if (p.processed > 0) running.abort();
      },
    });
    await expect(writing).rejects.toBeInstanceOf(ZipCanceled);
    expect(progress.length).toBeGreaterThan(0);
    // An empty folder shows that neither the archive nor the ".partial" file beside it was left.
    expect(fs.readdirSync(path.dirname(out))).toEqual([]);
    expect(handles()).toBe(before);
  });
});

/** A walk that, as it hands out the named file, lets `swap` replace it first: what an agent does meanwhile. */
function swapping(items: ZipItems, name: string, swap: () => void): ZipItems {
  return {
    get skipped() {
      return items.skipped;
    },
    next() {
      const item = items.next();
      // The swap runs after the walk has produced the item and before the writer receives it, so
      // the item describes the old file while the open meets the new one.
      if (item?.name === name) swap();
      return item;
    },
    close: () => items.close(),
  };
}

describe('writing an archive', () => {
  // The time within which a pipe must be refused. The helper process opens the pipe 500 ms after
  // this, so an open that blocked could not finish in time to pass.
  const LIMIT_MS = 2000;

  it('writes every kind of file in walk order whatever order the reads finish in, and matches what it read', async () => {
    const base = tempDir();
    const root = path.join(base, 'p');
    fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
    fs.mkdirSync(path.join(root, 'empty'));
    const contents = new Map<string, Buffer>();
    // Each file is remembered with its bytes, so the unpacked copy can be compared with what was
    // put there rather than with the source folder.
    const put = (name: string, data: Buffer, mode = 0o644) => {
      fs.writeFileSync(path.join(root, name), data, { mode });
      contents.set(name, data);
    };
    const line = (i: number) => `line ${i} of a generated source file\n`;
    put('a-empty.txt', Buffer.alloc(0));
    put('b-one.txt', Buffer.from('x'));
    // A large file read in chunks by several workers at once, between small ones that finish first.
    put('c-large.txt', Buffer.from(Array.from({ length: 120_000 }, (_, i) => line(i)).join('')));
    // At 256 KiB a chunk this makes eight full chunks and a last one of 7 bytes, and random bytes
    // give deflate nothing to gain.
    put('d-random.bin', crypto.randomBytes(2 * 1024 * 1024 + 7));
    // Repetitive text under an image's name: it would deflate well, so being stored can come only
    // from the extension. Its 340,000 bytes also take it past the limit for small files and
    // through the chunked path.
    put('e-photo.png', Buffer.from(line(1).repeat(10_000)));
    put('bin/run', Buffer.from('#!/bin/sh\necho hi\n'), 0o755);
    // Padding keeps the names in numeric order. The remainder makes each fortieth file empty,
    // starting with f000, and gives f039 39 lines, enough to be worth deflating.
    for (let i = 0; i < 200; i++) put(`f${String(i).padStart(3, '0')}.ts`, Buffer.from(line(i).repeat(i % 40)));
    const out = path.join(tempDir(), 'out.zip');
    await writeZipTree(new HostFiles(base), root, out);
    execFileSync('unzip', ['-tq', out]);
    expect(entryNames(out)).toEqual([...contents.keys(), 'empty/'].sort());
    const unpacked = tempDir();
    execFileSync('unzip', ['-q', out, '-d', unpacked]);
    for (const [name, data] of contents) expect(fs.readFileSync(path.join(unpacked, name)).equals(data), name).toBe(true);
    expect(fs.statSync(path.join(unpacked, 'bin', 'run')).mode & 0o111).not.toBe(0);
    // Maps each entry's name to its compression method from unzip's verbose listing. The text
    // before the first entry is dropped, and the name is the first line of a block that holds a
    // word character.
    const methods = new Map(
      execFileSync('unzip', ['-Zv', out], { encoding: 'utf8' })
        .split(/Central directory entry #\d+:/)
        .slice(1)
        .map((block) => [block.split('\n').find((l) => /\w/.test(l) && !/^-+$/.test(l.trim()))?.trim(), /compression method:\s+(\S+)/.exec(block)?.[1]]),
    );
    // Tiny, incompressible and already compressed files are stored; text is deflated.
    expect([methods.get('b-one.txt'), methods.get('d-random.bin'), methods.get('e-photo.png'), methods.get('c-large.txt'), methods.get('f039.ts')]).toEqual(['none', 'none', 'none', 'deflated', 'deflated']);
  });

  it('refuses at once an entry whose file became a named pipe after the listing, and leaves no archive', async () => {
    const base = tempDir();
    const root = path.join(base, 'p');
    fs.mkdirSync(root);
    const fifo = path.join(root, 'listed.txt');
    fs.writeFileSync(fifo, 'list');
    const files = new HostFiles(base);
    const items = swapping(walkZipTree(files, root), 'listed.txt', () => {
      fs.rmSync(fifo);
      execFileSync('mkfifo', [fifo]);
      // Opens the pipe for writing once the limit has passed, so a writer stuck opening it comes free and the
      // test fails on the time taken rather than hanging.
      children.push(spawn(process.execPath, ['-e', `setTimeout(() => require('fs').closeSync(require('fs').openSync(${JSON.stringify(fifo)}, 'w')), ${LIMIT_MS + 500})`], { stdio: 'ignore' }));
    });
    const out = path.join(tempDir(), 'out.zip');
    const started = Date.now();
    try {
      await expect(writeZipItems(items, out)).rejects.toThrow(/not a regular file/);
    } finally {
      // The writer does not close a walk it was given; whoever opened it must, also when the
      // writing fails.
      items.close();
    }
    expect(Date.now() - started).toBeLessThan(LIMIT_MS);
    expect(fs.readdirSync(path.dirname(out))).toEqual([]);
  });

  it('follows no folder swapped for a link after the listing, and leaves out a file gone meanwhile', async () => {
    const base = tempDir();
    const root = path.join(base, 'p');
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(root, 'sub', 'secret.txt'), 'mine');
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    fs.writeFileSync(path.join(root, 'gone.txt'), 'g');
    // "a.txt" comes first in name order, so the swap happens before the walk has handed out
    // "gone.txt" or anything in "sub".
    const items = swapping(walkZipTree(new HostFiles(base), root), 'a.txt', () => {
      fs.rmSync(path.join(root, 'sub'), { recursive: true });
      fs.symlinkSync(outside, path.join(root, 'sub'));
      fs.rmSync(path.join(root, 'gone.txt'));
    });
    const out = path.join(tempDir(), 'out.zip');
    try {
      await writeZipItems(items, out);
    } finally {
      items.close();
    }
    expect(entryNames(out)).toEqual(['a.txt']);
  });
});

describe('handles', () => {
  it('leaves alone every handle the rest of the process opens meanwhile, once the readers are gone', async () => {
    const base = tempDir();
    const root = path.join(base, 'p');
    fs.mkdirSync(root);
    // Each of these is 600,000 bytes, past the 64 KiB limit for small files, so it is opened by a
    // worker and read in three chunks, its handle outliving a single message.
    for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(root, `big${i}.txt`), `row ${i}\n`.repeat(100_000));
    for (let i = 0; i < 100; i++) fs.writeFileSync(path.join(root, `small${i}.txt`), `small ${i}`);
    // Opened as the export goes: each takes the lowest free number, often one a reader had a moment before.
    const ours: number[] = [];
    await writeZipTree(new HostFiles(base), root, path.join(tempDir(), 'out.zip'), { progressEveryMs: 0, onProgress: () => void ours.push(fs.openSync(os.devNull, 'r')) });
    // A handle that someone else closed makes fstat throw and is kept as broken; one still open is
    // closed here and dropped from the list.
    const broken = ours.filter((fd) => {
      try {
        fs.fstatSync(fd);
        fs.closeSync(fd);
        return false;
      } catch {
        return true;
      }
    });
    expect(broken).toEqual([]);
  });
});

describe('the container', () => {
  /** The bytes of a sink, kept only from `keepFrom` on: a 4 GiB archive is counted, not stored. */
  class TailSink implements ZipSink {
    length = 0;
    tail: Buffer[] = [];
    constructor(private readonly _keepFrom: number) {}
    write(data: Uint8Array): void {
      // Keeps just the part of a write at or past the threshold: with 10 bytes counted, a
      // threshold of 12 and 5 bytes arriving, the first 2 are cut and 3 kept. The bytes are
      // copied, so the caller may reuse its buffer.
      if (this.length + data.length > this._keepFrom) this.tail.push(Buffer.from(data.subarray(Math.max(0, this._keepFrom - this.length))));
      this.length += data.length;
    }
    patch(): void {}
    end(): void {}
  }

  it('writes ZIP64 counts past 65,535 entries, which unzip reads back in full', () => {
    const out = path.join(tempDir(), 'many.zip');
    const fd = fs.openSync(out, 'w');
    const zip = new ZipContainer(new FileZipSink(fd));
    const COUNT = 70_000;
    // Since 69998 leaves 5 when divided by 7, the entry read back below is "d5/f69998.txt", well
    // past the 16-bit limit.
    for (let i = 0; i < COUNT; i++) {
      const data = Buffer.from(String(i));
      zip.addWhole({ name: `d${i % 7}/f${i}.txt`, method: 0, mode: 0o100644 }, zlib.crc32(data), data.length, data);
    }
    zip.end();
    fs.closeSync(fd);
    execFileSync('unzip', ['-tq', out]);
    expect(execFileSync('unzip', ['-Z', '-t', out], { encoding: 'utf8' })).toMatch(new RegExp(`^${COUNT} files`));
    expect(execFileSync('unzip', ['-p', out, 'd5/f69998.txt'], { encoding: 'utf8' })).toBe('69998');
  });

  it('writes ZIP64 sizes and offsets for an entry past 4 GiB', () => {
    const GiB = 1024 * 1024 * 1024;
    const size = 4 * GiB + 5;
    // The entry's data starts after a 58-byte header, so the kept tail begins with its last 58
    // zero bytes, which cannot be mistaken for a signature.
    const sink = new TailSink(size);
    const zip = new ZipContainer(sink);
    const entry = zip.open({ name: 'huge.bin', method: 0, mode: 0o100644 }, size);
    const block = Buffer.alloc(64 * 1024 * 1024);
    // Writes 64 full blocks and then 5 bytes; the remainder then drops below zero, which ends the
    // loop.
    for (let left = size; left > 0; left -= block.length) zip.write(block.subarray(0, Math.min(block.length, left)));
    entry.finish(0x1234, size, size);
    const after = { name: 'after.txt', method: 0 as const, mode: 0o100644 };
    zip.addWhole(after, zlib.crc32(Buffer.from('z')), 1, Buffer.from('z'));
    zip.end();
    const tail = Buffer.concat(sink.tail);
    // Finds the last place a signature occurs. The typed array uses the machine's byte order,
    // which has to be little-endian to match the archive.
    const at = (sig: number) => tail.lastIndexOf(Buffer.from(new Uint32Array([sig]).buffer));
    const directory = at(0x02014b50) > 0 ? tail.indexOf(Buffer.from(new Uint32Array([0x02014b50]).buffer)) : -1;
    // The first record: sizes in its ZIP64 extra; the second: its offset there.
    expect(tail.readUInt32LE(directory + 20)).toBe(0xffffffff);
    expect(tail.readUInt16LE(directory + 46 + 8)).toBe(0x0001);
    // The fixed part of the record is 46 bytes and the name "huge.bin" 8; the extra field's id and
    // length take 4 more before the first 64-bit value.
    expect(Number(tail.readBigUInt64LE(directory + 46 + 8 + 4))).toBe(size);
    const second = at(0x02014b50);
    expect(tail.readUInt32LE(second + 42)).toBe(0xffffffff);
    // The second entry starts where the first ends: 30 bytes of fixed header, 8 of name, 20 of
    // ZIP64 extra, then the data.
    expect(Number(tail.readBigUInt64LE(second + 46 + 9 + 4))).toBe(30 + 8 + 20 + size);
    const record = at(0x06064b50);
    expect(Number(tail.readBigUInt64LE(record + 32))).toBe(2);
    // The record holds an offset in the whole archive, while "directory" is an index in the tail,
    // so the bytes that were not kept are added.
    expect(Number(tail.readBigUInt64LE(record + 48))).toBe(sink.length - tail.length + directory);
    expect(at(0x07064b50)).toBe(record + 56);
  });

  it('joins CRCs of chunks read apart into the CRC of the whole', () => {
    // Three full chunks and one of 11 bytes, so the joining is also tried with a shorter last
    // piece.
    const whole = crypto.randomBytes(3 * 262_144 + 11);
    let crc = 0;
    for (let at = 0; at < whole.length; at += 262_144) {
      const piece = whole.subarray(at, at + 262_144);
      // The join needs the length of the right-hand piece as well as its CRC. Starting from 0, the
      // CRC of no bytes, lets the first piece go through the same step.
      crc = crc32Combine(crc, zlib.crc32(piece), piece.length);
    }
    expect(crc).toBe(zlib.crc32(whole));
  });
});
