/*
 * Exercises describing, re-encoding and thumbnailing of pictures through the client-side codec
 * channel against a real test host. Each test writes its own input into the host's temporary
 * directory, calls the codec and then checks the answer, often decoding the produced picture with
 * sharp as well. Inputs are generated: flat colours where a pixel is checked, random noise where
 * the file must be large, and hand-built bytes for bitmaps. Host and codec are created afresh for
 * each test, so files and state do not carry over.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImageCodecChannel } from '../../src/platform/image_codec';
import { createTestHost, type TestHost } from '../testing/test_host';

let th: TestHost;
let codec: ImageCodecChannel;

beforeEach(async () => {
  th = await createTestHost();
  codec = new ImageCodecChannel(th.transport);
});

afterEach(async () => {
  await th.dispose();
});

/**
 * A byte limit far above what the tiny pictures need, so that size plays no part in those tests.
 */
const MAX = 3_670_016;

describe('ImageModule', () => {
  it('describes a phone photo upright: EXIF orientation 6 swaps width and height, also after encoding', async () => {
    const file = path.join(th.ctx.paths.appTmp, 'photo.jpg');
    // Stored as 40 × 20 with a tag asking for a quarter turn, so a viewer shows 20 × 40.
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(file);
    expect(await codec.describe(file)).toMatchObject({ width: 20, height: 40, format: 'jpeg', frames: 1 });
    const out = path.join(th.ctx.paths.appTmp, 'out.jpg');
    const answer = await codec.encodeFirstFrame({ path: file, width: 20, height: 40, isPng: false, outPath: out, maxBytes: MAX });
    expect(answer).toMatchObject({ written: true, width: 20, height: 40, isPng: false });
    const meta = await sharp(out).metadata();
    // sharp reports stored dimensions without applying the tag. 20 × 40 with orientation 1 or none
    // therefore shows that the pixels themselves were turned; a tag left in place would turn the
    // picture twice.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([20, 40, 1]);
  });

  it('keeps a translucent PNG as PNG and shrinks it to fit; an opaque one too big for PNG becomes JPEG', async () => {
    // 360,000 random bytes barely compress, so the PNG is sure to exceed the 150,000-byte limit.
    // The random alpha values make it translucent.
    const noise = crypto.randomBytes(300 * 300 * 4);
    const translucent = path.join(th.ctx.paths.appTmp, 't.png');
    await sharp(noise, { raw: { width: 300, height: 300, channels: 4 } }).png().toFile(translucent);
    const out = path.join(th.ctx.paths.appTmp, 'o.png');
    const small = await codec.encodeFirstFrame({ path: translucent, width: 300, height: 300, isPng: true, outPath: out, maxBytes: 150_000 });
    // Transparency rules out JPEG, so the only way under the limit is fewer pixels.
    expect(small.written && small.isPng && small.width < 300).toBe(true);
    expect(fs.statSync(out).size).toBeLessThanOrEqual(150_000);
    // Every fourth byte, from index 3, is alpha; 255 makes each pixel opaque. The 270,000 random
    // colour bytes still exceed the limit, and the file still has an alpha channel, though nothing
    // shows through it.
    for (let i = 3; i < noise.length; i += 4) noise[i] = 255;
    const opaque = path.join(th.ctx.paths.appTmp, 'op.png');
    await sharp(noise, { raw: { width: 300, height: 300, channels: 4 } }).png().toFile(opaque);
    const jpeg = await codec.encodeFirstFrame({ path: opaque, width: 300, height: 300, isPng: true, outPath: out, maxBytes: 150_000 });
    expect(jpeg).toMatchObject({ written: true, isPng: false });
  });

  it('counts the frames of an animated GIF and encodes only the first', async () => {
    const frame = (background: string) => sharp({ create: { width: 8, height: 6, channels: 3, background } }).png().toBuffer();
    const gif = path.join(th.ctx.paths.appTmp, 'a.gif');
    // `join` with `animated` makes each input a frame of its own instead of placing them side by
    // side.
    await sharp([await frame('#ff0000'), await frame('#00ff00'), await frame('#0000ff')], { join: { animated: true } })
      .gif()
      .toFile(gif);
    // The height is that of one frame, not the 18 rows of three frames stacked.
    expect(await codec.describe(gif)).toMatchObject({ width: 8, height: 6, format: 'gif', frames: 3 });
    const out = path.join(th.ctx.paths.appTmp, 'first.jpg');
    expect(await codec.encodeFirstFrame({ path: gif, width: 8, height: 6, isPng: false, outPath: out, maxBytes: MAX })).toMatchObject({ written: true, width: 8, height: 6 });
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // JPEG is lossy, so a threshold stands in for 255. The green and blue frames would give a
    // value near 0 here.
    expect(data[0]).toBeGreaterThan(200); // red: the first frame
  });

  it('answers a decode failure for what is not an image, and refuses paths outside the data root', async () => {
    // Lies in an allowed directory, so the path is accepted and the failure comes from decoding
    // the content.
    const file = path.join(th.ctx.paths.appTmp, 'x.png');
    fs.writeFileSync(file, 'not an image');
    await expect(codec.describe(file)).rejects.toMatchObject({ code: 'IMAGE_DECODE_FAILED' });
    await expect(codec.describe('/etc/hostname')).rejects.toMatchObject({ code: 'PATH_REFUSED' });
  });
});

/** A 24-bit bottom-up Windows bitmap. */
function bmp(width: number, height: number, rgb: [number, number, number]): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: 30 pixels take 90 bytes and are stored as 92,
  // while 400 pixels take 1200 and need no padding.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const data = Buffer.alloc(stride * height);
  // Pixels are stored blue, green, red. With a single colour throughout, the bottom-up row order
  // makes no visible difference.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([rgb[2], rgb[1], rgb[0]], y * stride + x * 3);
  // 14 bytes of file header and 40 of info header. Fields not written below stay zero, among them
  // the compression field, where zero means uncompressed.
  const header = Buffer.alloc(54);
  header.write('BM', 0);
  header.writeUInt32LE(54 + data.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  // A positive height is what marks the rows as bottom-up.
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  return Buffer.concat([header, data]);
}

describe('ImageModule bitmaps', () => {
  it('describes and re-encodes an uncompressed BMP as JPEG', async () => {
    const file = path.join(th.ctx.paths.appTmp, 'paint.bmp');
    // sharp cannot write BMP, hence the hand-built bytes.
    fs.writeFileSync(file, bmp(30, 10, [0, 200, 0]));
    expect(await codec.describe(file)).toEqual({ width: 30, height: 10, format: 'bmp', frames: 1 });
    const out = path.join(th.ctx.paths.appTmp, 'paint.jpg');
    expect(await codec.encodeFirstFrame({ path: file, width: 30, height: 10, isPng: false, outPath: out, maxBytes: MAX })).toMatchObject({ written: true, isPng: false });
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Index 1 is the green of the first pixel, 200 in the source; the margin allows for JPEG loss.
    expect(data[1]).toBeGreaterThan(150);
  });
});

describe('ImageModule thumbnails', () => {
  const pictureOf = (answer: { bytes: string }) => sharp(Buffer.from(answer.bytes, 'base64'));

  it('makes a small upright picture of a photo far over the read-head limit, whatever its format', async () => {
    // Noise does not compress: the file is megabytes, as a phone photo is.
    const noise = crypto.randomBytes(2000 * 1500 * 3);
    // `box` is the expected size when the longer side becomes 160: 2000 × 1500 gives 160 × 120,
    // turned upright by orientation 6 it is 120 × 160, and 400 × 100 gives 160 × 40.
    const cases: { name: string; write: (file: string) => Promise<unknown>; box: [number, number] }[] = [
      { name: 'photo.jpg', write: (f) => sharp(noise, { raw: { width: 2000, height: 1500, channels: 3 } }).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toFile(f), box: [120, 160] },
      { name: 'shot.png', write: (f) => sharp(noise, { raw: { width: 2000, height: 1500, channels: 3 } }).png().toFile(f), box: [160, 120] },
      { name: 'paint.bmp', write: async (f) => fs.writeFileSync(f, bmp(400, 100, [0, 0, 250])), box: [160, 40] },
    ];
    for (const c of cases) {
      const file = path.join(th.ctx.paths.appTmp, c.name);
      await c.write(file);
      // Guards the premise of the test: a smaller file would pass without showing anything. The
      // bitmap is the smallest sure case, at 54 + 1200 × 100 = 120,054 bytes.
      expect(fs.statSync(file).size, c.name).toBeGreaterThan(65_536);
      const answer = await codec.thumbnail(file, 160);
      expect(answer, c.name).toMatchObject({ mimeType: 'image/jpeg', width: c.box[0], height: c.box[1] });
      const meta = await pictureOf(answer).metadata();
      // Decodes the returned bytes too, so the announced type and size are compared with the
      // actual picture.
      expect([meta.format, meta.width, meta.height], c.name).toEqual(['jpeg', c.box[0], c.box[1]]);
    }
  });

  it('keeps translucency as PNG, never enlarges, and shows only the first frame of an animation', async () => {
    const dot = path.join(th.ctx.paths.appTmp, 'dot.png');
    await sharp({ create: { width: 20, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toFile(dot);
    // The 500 limit is far above 20 × 10, so the size must stay as it is.
    expect(await codec.thumbnail(dot, 500)).toMatchObject({ mimeType: 'image/png', width: 20, height: 10 });
    const frame = (background: string) => sharp({ create: { width: 8, height: 6, channels: 3, background } }).png().toBuffer();
    const gif = path.join(th.ctx.paths.appTmp, 'a.gif');
    await sharp([await frame('#ff0000'), await frame('#00ff00')], { join: { animated: true } }).gif().toFile(gif);
    const { data, info } = await pictureOf(await codec.thumbnail(gif, 64)).raw().toBuffer({ resolveWithObject: true });
    // Red above 200 with green below 60 fits the first frame only, and a height of 6 rather than
    // 12 shows that the frames were not stacked.
    expect([info.width, info.height, data[0] > 200, data[1] < 60]).toEqual([8, 6, true, true]);
  });

  it('refuses what is no raster picture, a picture over the pixel limit, and files the gate refuses', async () => {
    const svg = path.join(th.ctx.paths.appTmp, 'x.svg');
    // A well-formed picture, but a vector one; it must get the same decode failure as plain text.
    fs.writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="/etc/passwd"/></svg>');
    const text = path.join(th.ctx.paths.appTmp, 'x.jpg');
    fs.writeFileSync(text, 'not an image');
    // A PNG header claiming 20000 × 20000 pixels.
    const bomb = path.join(th.ctx.paths.appTmp, 'bomb.png');
    fs.writeFileSync(bomb, await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer());
    const bytes = fs.readFileSync(bomb);
    // In a PNG, 8 signature bytes and the 8-byte chunk head come before the width at offset 16 and
    // the height at 20, both big-endian. The claim is 400 million pixels in a tiny file.
    bytes.writeUInt32BE(20_000, 16);
    bytes.writeUInt32BE(20_000, 20);
    fs.writeFileSync(bomb, bytes);
    for (const file of [svg, text, bomb]) await expect(codec.thumbnail(file, 64), file).rejects.toMatchObject({ code: 'IMAGE_DECODE_FAILED' });
    await expect(codec.thumbnail('/etc/hostname', 64)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    const link = path.join(th.ctx.paths.appTmp, 'link.jpg');
    // The link itself lies in an allowed directory, so the refusal has to come from where it
    // leads, not from its name.
    fs.symlinkSync('/etc/hostname', link);
    await expect(codec.thumbnail(link, 64)).rejects.toMatchObject({ code: 'PATH_REFUSED' });
  });
});
