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

const MAX = 3_670_016;

describe('ImageModule', () => {
  it('describes a phone photo upright: EXIF orientation 6 swaps width and height, also after encoding', async () => {
    const file = path.join(th.ctx.paths.appTmp, 'photo.jpg');
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(file);
    expect(await codec.describe(file)).toMatchObject({ width: 20, height: 40, format: 'jpeg', frames: 1 });
    const out = path.join(th.ctx.paths.appTmp, 'out.jpg');
    const answer = await codec.encodeFirstFrame({ path: file, width: 20, height: 40, isPng: false, outPath: out, maxBytes: MAX });
    expect(answer).toMatchObject({ written: true, width: 20, height: 40, isPng: false });
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([20, 40, 1]);
  });

  it('keeps a translucent PNG as PNG and shrinks it to fit; an opaque one too big for PNG becomes JPEG', async () => {
    const noise = crypto.randomBytes(300 * 300 * 4);
    const translucent = path.join(th.ctx.paths.appTmp, 't.png');
    await sharp(noise, { raw: { width: 300, height: 300, channels: 4 } }).png().toFile(translucent);
    const out = path.join(th.ctx.paths.appTmp, 'o.png');
    const small = await codec.encodeFirstFrame({ path: translucent, width: 300, height: 300, isPng: true, outPath: out, maxBytes: 150_000 });
    expect(small.written && small.isPng && small.width < 300).toBe(true);
    expect(fs.statSync(out).size).toBeLessThanOrEqual(150_000);
    for (let i = 3; i < noise.length; i += 4) noise[i] = 255;
    const opaque = path.join(th.ctx.paths.appTmp, 'op.png');
    await sharp(noise, { raw: { width: 300, height: 300, channels: 4 } }).png().toFile(opaque);
    const jpeg = await codec.encodeFirstFrame({ path: opaque, width: 300, height: 300, isPng: true, outPath: out, maxBytes: 150_000 });
    expect(jpeg).toMatchObject({ written: true, isPng: false });
  });

  it('counts the frames of an animated GIF and encodes only the first', async () => {
    const frame = (background: string) => sharp({ create: { width: 8, height: 6, channels: 3, background } }).png().toBuffer();
    const gif = path.join(th.ctx.paths.appTmp, 'a.gif');
    await sharp([await frame('#ff0000'), await frame('#00ff00'), await frame('#0000ff')], { join: { animated: true } })
      .gif()
      .toFile(gif);
    expect(await codec.describe(gif)).toMatchObject({ width: 8, height: 6, format: 'gif', frames: 3 });
    const out = path.join(th.ctx.paths.appTmp, 'first.jpg');
    expect(await codec.encodeFirstFrame({ path: gif, width: 8, height: 6, isPng: false, outPath: out, maxBytes: MAX })).toMatchObject({ written: true, width: 8, height: 6 });
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(200); // red: the first frame
  });

  it('answers a decode failure for what is not an image, and refuses paths outside the data root', async () => {
    const file = path.join(th.ctx.paths.appTmp, 'x.png');
    fs.writeFileSync(file, 'not an image');
    await expect(codec.describe(file)).rejects.toMatchObject({ code: 'IMAGE_DECODE_FAILED' });
    await expect(codec.describe('/etc/hostname')).rejects.toMatchObject({ code: 'PATH_REFUSED' });
  });
});

/** A 24-bit bottom-up Windows bitmap. */
function bmp(width: number, height: number, rgb: [number, number, number]): Buffer {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([rgb[2], rgb[1], rgb[0]], y * stride + x * 3);
  const header = Buffer.alloc(54);
  header.write('BM', 0);
  header.writeUInt32LE(54 + data.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  return Buffer.concat([header, data]);
}

describe('ImageModule bitmaps', () => {
  it('describes and re-encodes an uncompressed BMP as JPEG', async () => {
    const file = path.join(th.ctx.paths.appTmp, 'paint.bmp');
    fs.writeFileSync(file, bmp(30, 10, [0, 200, 0]));
    expect(await codec.describe(file)).toEqual({ width: 30, height: 10, format: 'bmp', frames: 1 });
    const out = path.join(th.ctx.paths.appTmp, 'paint.jpg');
    expect(await codec.encodeFirstFrame({ path: file, width: 30, height: 10, isPng: false, outPath: out, maxBytes: MAX })).toMatchObject({ written: true, isPng: false });
    const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect(data[1]).toBeGreaterThan(150);
  });
});
