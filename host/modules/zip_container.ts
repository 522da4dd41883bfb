import fs from 'node:fs';

/** Where the archive's bytes go: appended in order, and a few bytes rewritten in place once known. */
export interface ZipSink {
  write(data: Uint8Array): void;
  /** Rewrites bytes already handed to `write`, at `position` from the start. */
  patch(position: number, data: Uint8Array): void;
  /** Everything written reaches the sink's file. */
  end(): void;
}

/** One past the largest value the classic 32-bit and 16-bit fields hold; at or above it ZIP64 takes over. */
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
/**
 * Every entry carries 1980-01-01 00:00 (the first time a ZIP can hold, as DOS date and time) and no extended
 * timestamp, so the same tree always gives the same archive.
 */
const DOS_DATE = (1 << 5) | 1;
const DOS_TIME = 0;
/** Unix as the maker's system (so the external attributes carry a mode), format 2.0, or 4.5 for ZIP64. */
const MADE_BY = (3 << 8) | 20;
const VERSION = 20;
const VERSION_ZIP64 = 45;
const UTF8_FLAG = 0x0800;
/**
 * A file this close to 4 GiB gets ZIP64 sizes in its local header before its bytes are known: deflate may add
 * a little, and the header cannot grow once written.
 */
const ZIP64_LOCAL_FROM = MAX32 - 64 * 1024 * 1024;
/** The central directory is kept packed in blocks of this size, not as an object per entry. */
const DIRECTORY_BLOCK = 1024 * 1024;

/** An entry whose local header is written and whose bytes follow; `finish` fills in what it became. */
export interface OpenZipEntry {
  finish(crc: number, size: number, compressedSize: number): void;
}

export interface ZipEntryHeader {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: 0 | 8;
  /** The Unix mode with its type bits, e.g. 0o100644 or 0o40755. */
  readonly mode: number;
}

/**
 * The ZIP container written straight to a sink: each entry's local header with its sizes (patched in place
 * for one streamed, so no data descriptor follows), the central directory packed into a few large buffers
 * as entries come, and ZIP64 records once the entries, sizes or offsets outgrow the classic fields.
 */
export class ZipContainer {
  private _offset = 0;
  private _count = 0;
  private _blocks: Buffer[] = [];
  private _block = Buffer.allocUnsafe(DIRECTORY_BLOCK);
  private _used = 0;

  constructor(private readonly _sink: ZipSink) {}

  get count(): number {
    return this._count;
  }

  /** Bytes written so far. */
  get offset(): number {
    return this._offset;
  }

  /** An entry whose bytes are all known: header and bytes in one go. */
  addWhole(header: ZipEntryHeader, crc: number, size: number, data: Uint8Array): void {
    const start = this._offset;
    const name = Buffer.from(header.name, 'utf8');
    const local = Buffer.allocUnsafe(30 + name.length);
    writeLocal(local, header, name, crc, size, data.length, false);
    this._write(local);
    if (data.length > 0) this._write(data);
    this._directory(header, name, crc, size, data.length, start);
  }

  /** An entry whose bytes follow with `write`; `expected` is what the file measured when opened. */
  open(header: ZipEntryHeader, expected: number): OpenZipEntry {
    const start = this._offset;
    const name = Buffer.from(header.name, 'utf8');
    const zip64 = expected >= ZIP64_LOCAL_FROM;
    const local = Buffer.alloc(30 + name.length + (zip64 ? 20 : 0));
    writeLocal(local, header, name, 0, 0, 0, zip64);
    this._write(local);
    let finished = false;
    return {
      finish: (crc, size, compressedSize) => {
        if (finished) throw new Error('entry finished twice');
        finished = true;
        if (!zip64 && (size >= MAX32 || compressedSize >= MAX32)) throw new Error(`${header.name} grew past 4 GiB while it was read`);
        const fields = Buffer.alloc(12);
        fields.writeUInt32LE(crc >>> 0, 0);
        if (zip64) {
          fields.writeUInt32LE(MAX32, 4);
          fields.writeUInt32LE(MAX32, 8);
          const sizes = Buffer.alloc(16);
          writeU64(sizes, 0, size);
          writeU64(sizes, 8, compressedSize);
          this._sink.patch(start + 30 + name.length + 4, sizes);
        } else {
          fields.writeUInt32LE(compressedSize, 4);
          fields.writeUInt32LE(size, 8);
        }
        this._sink.patch(start + 14, fields);
        this._directory(header, name, crc, size, compressedSize, start);
      },
    };
  }

  /** Bytes of the open entry. */
  write(data: Uint8Array): void {
    if (data.length > 0) this._write(data);
  }

  /** The central directory and the end records; the sink is ended. */
  end(): void {
    const directoryStart = this._offset;
    for (const block of this._blocks) this._write(block);
    if (this._used > 0) this._write(this._block.subarray(0, this._used));
    this._blocks = [];
    this._block = Buffer.alloc(0);
    const directorySize = this._offset - directoryStart;
    const zip64 = this._count >= MAX16 || directorySize >= MAX32 || directoryStart >= MAX32;
    if (zip64) {
      const recordAt = this._offset;
      const tail = Buffer.alloc(56 + 20);
      tail.writeUInt32LE(0x06064b50, 0);
      writeU64(tail, 4, 44);
      tail.writeUInt16LE((3 << 8) | VERSION_ZIP64, 12);
      tail.writeUInt16LE(VERSION_ZIP64, 14);
      writeU64(tail, 24, this._count);
      writeU64(tail, 32, this._count);
      writeU64(tail, 40, directorySize);
      writeU64(tail, 48, directoryStart);
      tail.writeUInt32LE(0x07064b50, 56);
      writeU64(tail, 64, recordAt);
      tail.writeUInt32LE(1, 72);
      this._write(tail);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Math.min(this._count, MAX16), 8);
    end.writeUInt16LE(Math.min(this._count, MAX16), 10);
    end.writeUInt32LE(Math.min(directorySize, MAX32), 12);
    end.writeUInt32LE(Math.min(directoryStart, MAX32), 16);
    this._write(end);
    this._sink.end();
  }

  private _write(data: Uint8Array): void {
    this._sink.write(data);
    this._offset += data.length;
  }

  private _directory(header: ZipEntryHeader, name: Buffer, crc: number, size: number, compressedSize: number, offset: number): void {
    // Only the fields that overflow go to the ZIP64 extra, in this order.
    const big = [size >= MAX32 ? size : -1, compressedSize >= MAX32 ? compressedSize : -1, offset >= MAX32 ? offset : -1].filter((v) => v >= 0);
    const extra = big.length === 0 ? 0 : 4 + 8 * big.length;
    const length = 46 + name.length + extra;
    if (this._used + length > this._block.length) {
      if (this._used > 0) this._blocks.push(this._block.subarray(0, this._used));
      this._block = Buffer.allocUnsafe(Math.max(DIRECTORY_BLOCK, length));
      this._used = 0;
    }
    const b = this._block;
    const at = this._used;
    b.writeUInt32LE(0x02014b50, at);
    b.writeUInt16LE(MADE_BY, at + 4);
    b.writeUInt16LE(extra > 0 ? VERSION_ZIP64 : VERSION, at + 6);
    b.writeUInt16LE(flags(header, name), at + 8);
    b.writeUInt16LE(header.method, at + 10);
    b.writeUInt16LE(DOS_TIME, at + 12);
    b.writeUInt16LE(DOS_DATE, at + 14);
    b.writeUInt32LE(crc >>> 0, at + 16);
    b.writeUInt32LE(Math.min(compressedSize, MAX32), at + 20);
    b.writeUInt32LE(Math.min(size, MAX32), at + 24);
    b.writeUInt16LE(name.length, at + 28);
    b.writeUInt16LE(extra, at + 30);
    b.writeUInt16LE(0, at + 32);
    b.writeUInt16LE(0, at + 34);
    b.writeUInt16LE(0, at + 36);
    b.writeUInt32LE(((header.mode & 0xffff) << 16) >>> 0, at + 38);
    b.writeUInt32LE(Math.min(offset, MAX32), at + 42);
    name.copy(b, at + 46);
    if (extra > 0) {
      const e = at + 46 + name.length;
      b.writeUInt16LE(0x0001, e);
      b.writeUInt16LE(extra - 4, e + 2);
      big.forEach((v, i) => writeU64(b, e + 4 + 8 * i, v));
    }
    this._used += length;
    this._count++;
  }
}

function flags(header: ZipEntryHeader, name: Buffer): number {
  return name.length !== header.name.length ? UTF8_FLAG : 0;
}

function writeLocal(b: Buffer, header: ZipEntryHeader, name: Buffer, crc: number, size: number, compressedSize: number, zip64: boolean): void {
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION, 4);
  b.writeUInt16LE(flags(header, name), 6);
  b.writeUInt16LE(header.method, 8);
  b.writeUInt16LE(DOS_TIME, 10);
  b.writeUInt16LE(DOS_DATE, 12);
  b.writeUInt32LE(crc >>> 0, 14);
  b.writeUInt32LE(zip64 ? MAX32 : compressedSize, 18);
  b.writeUInt32LE(zip64 ? MAX32 : size, 22);
  b.writeUInt16LE(name.length, 26);
  b.writeUInt16LE(zip64 ? 20 : 0, 28);
  name.copy(b, 30);
  if (zip64) {
    b.writeUInt16LE(0x0001, 30 + name.length);
    b.writeUInt16LE(16, 32 + name.length);
    // Both sizes, patched once known.
  }
}

function writeU64(b: Buffer, at: number, value: number): void {
  b.writeUInt32LE(value % 0x100000000, at);
  b.writeUInt32LE(Math.floor(value / 0x100000000), at + 4);
}

/** Bytes gathered before they go to the file in one write. */
const FLUSH_BYTES = 1024 * 1024;

/**
 * A sink on an open file: writes copied together and written a megabyte at a time (a caller's buffer is free
 * again once `write` returns), and a patch of bytes still gathered made in memory rather than on the file.
 */
export class FileZipSink implements ZipSink {
  private readonly _staging = Buffer.allocUnsafe(FLUSH_BYTES);
  private _staged = 0;
  /** Bytes on the file, i.e. where the gathered ones start. */
  private _flushed = 0;

  constructor(private readonly _fd: number) {}

  write(data: Uint8Array): void {
    if (this._staged + data.length > FLUSH_BYTES) this._flush();
    if (data.length >= FLUSH_BYTES) {
      this._writeAll(data);
      return;
    }
    this._staging.set(data, this._staged);
    this._staged += data.length;
  }

  patch(position: number, data: Uint8Array): void {
    if (position >= this._flushed) {
      // A header is written whole in one `write`, so it is either all gathered or all on file.
      this._staging.set(data, position - this._flushed);
      return;
    }
    if (position + data.length > this._flushed) throw new Error('patch across a flush');
    fs.writeSync(this._fd, data, 0, data.length, position);
  }

  end(): void {
    this._flush();
  }

  private _flush(): void {
    this._writeAll(this._staging.subarray(0, this._staged));
    this._staged = 0;
  }

  private _writeAll(data: Uint8Array): void {
    for (let done = 0; done < data.length; ) {
      const n = fs.writeSync(this._fd, data, done, data.length - done);
      done += n;
      this._flushed += n;
    }
  }
}

/** The CRC-32 of two runs joined, from each one's CRC and the second's length (zlib's combine, in GF(2)). */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  let crc = crc1 >>> 0;
  // Moved past the second run's length in zero bytes, a power of two at a time.
  for (let k = 0, left = length2; left > 0; k++, left = Math.floor(left / 2)) if (left % 2 === 1) crc = applyShift(SHIFTS[k], crc);
  return (crc ^ crc2) >>> 0;
}

/** SHIFTS[k]: the operator that moves a CRC past 2^k zero bytes, for every length a file can have. */
const SHIFTS: Uint32Array[] = (() => {
  // One zero bit, then squared up to a byte.
  let op: Uint32Array = new Uint32Array(32);
  op[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) op[n] = row;
  for (let i = 0; i < 3; i++) op = compose(op, op);
  const table: Uint32Array[] = [];
  for (let k = 0; k < 53; k++) {
    table.push(op);
    op = compose(op, op);
  }
  return table;
})();

function applyShift(op: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= op[i];
  return sum >>> 0;
}

/** `a` after `b`. */
function compose(a: Uint32Array, b: Uint32Array): Uint32Array {
  const out = new Uint32Array(32);
  for (let n = 0; n < 32; n++) out[n] = applyShift(a, b[n]);
  return out;
}
