/*
 * Checks the sniffing functions on small hand-built headers, then runs the preparer on real image
 * files through a test host's file and codec channels. A new host and preparer are set up before
 * each test and the host is disposed after it, so files and cached copies are not carried over.
 * The tests write their sources into the host's temporary folder, call prepare and compare the
 * kind, size and notes of the answer. Re-encoded copies are expected in the attachments folder
 * below it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../../host/testing/test_host';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { ImageCodecChannel } from '../../../platform/image_codec';
import { ImageAttachmentPreparer } from './image_attachment_preparer';
import { HeifSniff, countGifFrames, isAnimatedWebpHeader, sniffHeifContainer, sniffImageFormat } from './image_format_sniffing';
import { PrepareNote, PreparedKind } from './prepared_attachment';

let th: TestHost;
let preparer: ImageAttachmentPreparer;
let dir: string;

beforeEach(async () => {
  th = await createTestHost();
  // Symbolic links are resolved first, so that the expected paths built from this folder match the
  // path of a passed-through file and the prefix of a processed one.
  dir = fs.realpathSync(th.ctx.paths.appTmp);
  preparer = new ImageAttachmentPreparer(`${dir}/attachments`, new HostFilesChannel(th.transport), new ImageCodecChannel(th.transport));
});

afterEach(async () => {
  await th.dispose();
});

/**
 * Builds one complete ftyp box: a big-endian size that counts its own 8-byte head, the type, the
 * major brand, four zero bytes for the minor version, then the compatible brands. With no
 * compatible brands it is 16 bytes long; with two it is 24, and the second of them sits at offset
 * 20.
 */
function ftyp(brand: string, compatible: string[] = []): Buffer {
  const body = Buffer.concat([Buffer.from(brand), Buffer.alloc(4), ...compatible.map((c) => Buffer.from(c))]);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write('ftyp', 4);
  return Buffer.concat([head, body]);
}

/** A GIF with `frames` 1×1 images, written byte by byte. */
function gifBytes(frames: number): Uint8Array {
  // The flag byte 0x80 announces a global colour table of two entries, so six colour bytes follow
  // the 13-byte head and the first block starts at offset 19.
  const parts = [Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0]), Buffer.from([0, 0, 0, 255, 255, 255])];
  for (let i = 0; i < frames; i++) {
    parts.push(Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]));
    // An image descriptor of 10 bytes without a local table, the LZW code size, one sub-block of
    // two bytes and the zero that ends the sub-blocks. A wrong length here would send the frame
    // walk off the block borders.
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0]));
  }
  parts.push(Buffer.from([0x3b]));
  return new Uint8Array(Buffer.concat(parts));
}

describe('image sniffing', () => {
  it('tells formats by their signatures', () => {
    expect(sniffImageFormat(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('jpeg');
    expect(sniffImageFormat(new Uint8Array(Buffer.from('GIF89a')))).toBe('gif');
    expect(sniffImageFormat(new Uint8Array(Buffer.from('RIFF\0\0\0\0WEBPVP8X')))).toBe('webp');
    // Two bytes of the three-byte JPEG signature are not enough to match.
    expect(sniffImageFormat(new Uint8Array([0xff, 0xd8]))).toBe('other');
  });

  it('counts GIF frames and reads the animation flag of a WebP', () => {
    expect(countGifFrames(gifBytes(1))).toBe(1);
    expect(countGifFrames(gifBytes(3))).toBe(3);
    // Five bytes are fewer than the 13 of a GIF head, so the answer falls back to 1.
    expect(countGifFrames(new Uint8Array(5))).toBe(1);
    // Exactly 21 bytes, the shortest header the check accepts; the last one, at offset 20, holds
    // the flags, and its bit 2 marks animation.
    const webp = Buffer.from('RIFF\0\0\0\0WEBPVP8X\0\0\0\0\x02');
    expect(isAnimatedWebpHeader(new Uint8Array(webp))).toBe(true);
    webp[20] = 0;
    expect(isAnimatedWebpHeader(new Uint8Array(webp))).toBe(false);
  });

  // The free box fills its 16 bytes exactly, so the walk stops at the end of the header after one
  // whole box and stays unresolved. The broken box claims 3 bytes, less than its own head, and the
  // JPEG has a zero where a box type needs a printable character; both are ruled out.
  it.each([
    ['a HEIF brand as major brand', ftyp('heic'), HeifSniff.heif],
    ['a HEIF brand among the compatible ones', ftyp('isom', ['mp41', 'mif1']), HeifSniff.heif],
    ['an MP4', ftyp('isom', ['mp41']), HeifSniff.notBmff],
    ['a header that ends right after a whole first box', Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('free'), Buffer.alloc(8)]), HeifSniff.unresolvedBmff],
    ['a short file with a broken box', Buffer.from([0, 0, 0, 3, 0x41, 0x42, 0x43, 0x44, 0]), HeifSniff.notBmff],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]), HeifSniff.notBmff],
  ])('%s', (_name, header, expected) => {
    expect(sniffHeifContainer(new Uint8Array(header))).toBe(expected);
  });
});

describe('ImageAttachmentPreparer', () => {
  it('passes a small JPEG through without decoding, upright size from EXIF orientation 6', async () => {
    const file = path.join(dir, 'photo.jpg');
    // Orientation 6 means the picture is shown turned by a quarter, so the stored 400 × 300 must
    // be reported as 300 × 400.
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } }).jpeg().withMetadata({ orientation: 6 }).toFile(file);
    const r = await preparer.prepare(file, 3);
    expect(r).toMatchObject({ kind: PreparedKind.passthrough, generation: 3, path: file, width: 300, height: 400, outputBytes: fs.statSync(file).size });
  });

  it('re-encodes a 2048 × 1536 PNG to 1824 × 1368, keeping a translucent one as PNG', async () => {
    const file = path.join(dir, 'shot.png');
    // At 64 × 48 tiles this is 3072, over the budget of 2500, so it must shrink although neither
    // side exceeds 2048. The half-transparent background is what makes the codec's choice of PNG
    // visible in the file ending.
    await sharp({ create: { width: 2048, height: 1536, channels: 4, background: { r: 10, g: 20, b: 30, alpha: 0.5 } } }).png().toFile(file);
    const r = await preparer.prepare(file, 1);
    expect(r).toMatchObject({ kind: PreparedKind.processed, width: 1824, height: 1368 });
    expect(r.path!.startsWith(`${dir}/attachments/`) && r.path!.endsWith('.png')).toBe(true);
    // The copy is written under a .tmp name and renamed when complete, so none may remain after a
    // successful prepare.
    expect(fs.readdirSync(`${dir}/attachments`).some((f) => f.endsWith('.tmp'))).toBe(false);
    await preparer.discard(r);
    expect(fs.existsSync(r.path!)).toBe(false);
  });

  it('re-encodes animated GIF and WebP from their first frame as JPEG with a note; a long image gets its note', async () => {
    const frame = (background: string) => sharp({ create: { width: 20, height: 10, channels: 3, background } }).png().toBuffer();
    const frames = [await frame('#ff0000'), await frame('#00ff00')];
    const gif = path.join(dir, 'a.gif');
    const webp = path.join(dir, 'a.webp');
    await sharp(frames, { join: { animated: true } }).gif().toFile(gif);
    await sharp(frames, { join: { animated: true } }).webp().toFile(webp);
    // At 20 × 10 both files are well within the size limits. For the WebP it is the animation flag
    // alone that forces a re-encode; a GIF is re-encoded in any case.
    for (const file of [gif, webp]) {
      const r = await preparer.prepare(file, 0);
      expect(r.kind).toBe(PreparedKind.processed);
      expect(r.path!.endsWith('.jpg')).toBe(true);
      expect([...r.notes]).toEqual([PrepareNote.animatedFirstFrame]);
    }
    // A GIF with one frame has no animation to lose, so it carries no note.
    const single = path.join(dir, 'one.gif');
    await sharp(frames[0]).gif().toFile(single);
    expect([...(await preparer.prepare(single, 0)).notes]).toEqual([]);
    // The ratio 10000 / 1080 is about 9.3, above the 4 from which the note is given. Scaling by
    // 2048 / 10000 gives 221 × 2048.
    const tall = path.join(dir, 'tall.png');
    await sharp({ create: { width: 1080, height: 10000, channels: 3, background: '#ffffff' } }).png().toFile(tall);
    const long = await preparer.prepare(tall, 0);
    expect(long).toMatchObject({ kind: PreparedKind.processed, width: 221, height: 2048 });
    expect([...long.notes]).toEqual([PrepareNote.longImage]);
  });

  it('always re-encodes a BMP as JPEG', async () => {
    const file = path.join(dir, 'paint.bmp');
    const raw = await sharp({ create: { width: 16, height: 8, channels: 3, background: '#0000ff' } }).raw().toBuffer();
    // A 14-byte file header plus a 40-byte info header; the pixel data therefore starts at offset
    // 54, the value written at offset 10.
    const header = Buffer.alloc(54);
    header.write('BM', 0);
    header.writeUInt32LE(54, 10);
    header.writeUInt32LE(40, 14);
    header.writeInt32LE(16, 18);
    // A negative height means the rows run from top to bottom, the order in which sharp's raw
    // output has them.
    header.writeInt32LE(-8, 22);
    header.writeUInt16LE(1, 26);
    header.writeUInt16LE(24, 28);
    // BMP stores blue first, so red and blue change places. A row is 16 × 3 = 48 bytes, already a
    // multiple of four, and needs no padding.
    const bgr = Buffer.from(raw);
    for (let i = 0; i < bgr.length; i += 3) [bgr[i], bgr[i + 2]] = [raw[i + 2], raw[i]];
    fs.writeFileSync(file, Buffer.concat([header, bgr]));
    const r = await preparer.prepare(file, 0);
    expect(r).toMatchObject({ kind: PreparedKind.processed, width: 16, height: 8 });
    expect(r.path!.endsWith('.jpg')).toBe(true);
  });

  it('sends HEIF as a plain file: by extension without reading, and by container behind a .jpg name', async () => {
    // This file is not created: the extension decides before the disk is asked.
    expect([...(await preparer.prepare(path.join(dir, 'x.heic'), 0)).notes]).toEqual([PrepareNote.unsupportedHeif]);
    const disguised = path.join(dir, 'photo.jpg');
    // The major brand in the first box settles the matter, so the random bytes behind it are not
    // looked at.
    fs.writeFileSync(disguised, Buffer.concat([ftyp('heic', ['mif1']), crypto.randomBytes(64)]));
    const r = await preparer.prepare(disguised, 0);
    expect([r.kind, [...r.notes]]).toEqual([PreparedKind.plainFile, [PrepareNote.unsupportedHeif]]);
  });

  it('rejects an over-50-MiB file after reading its length only, and a too-many-pixel image after its header', async () => {
    const big = path.join(dir, 'big.jpg');
    fs.writeFileSync(big, '');
    // Extends the empty file to one byte over the limit of 52,428,800 without writing any image
    // data. The length check comes before the header is read, so the missing content does not
    // matter.
    fs.truncateSync(big, 52_428_801);
    expect(await preparer.prepare(big, 0)).toMatchObject({ kind: PreparedKind.rejected, rejectReason: 'tooLarge' });
    const huge = path.join(dir, 'huge.png');
    // 12000 × 9000 is 108,000,000 pixels, over the limit of 100,000,000. Strong compression of a
    // single colour keeps the file small, so the pixel count is what rejects it and not the
    // length.
    await sharp({ create: { width: 12000, height: 9000, channels: 3, background: '#000000' } }).png({ compressionLevel: 9 }).toFile(huge);
    expect(await preparer.prepare(huge, 0)).toMatchObject({ kind: PreparedKind.rejected });
  });

  it('turns unreadable, missing and undecodable files into plain files with a note', async () => {
    const broken = path.join(dir, 'broken.png');
    // Bytes 4 to 7 read as a printable box type, but the claimed size runs past this short file,
    // so it does not count as a container and fails at the codec's describe instead.
    fs.writeFileSync(broken, 'not really a png');
    for (const p of [broken, path.join(dir, 'missing.png'), '/etc/hostname.png']) {
      const r = await preparer.prepare(p, 0);
      expect([r.kind, [...r.notes]]).toEqual([PreparedKind.plainFile, [PrepareNote.unsupportedFormat]]);
    }
    // A name without an image extension gives a plain file without a note, before any disk access;
    // this one does not exist either.
    expect((await preparer.prepare(path.join(dir, 'doc.pdf'), 0)).notes.size).toBe(0);
  });
});
