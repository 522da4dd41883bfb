import fs from 'node:fs';
import fsp from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import { bmpSize, decodeBmp, isBmp } from './bmp_decoder';

// File handles are not worth caching: each image is read once or twice.
sharp.cache(false);

export interface ImageDescription {
  width: number;
  height: number;
  format: string;
  frames: number;
}

export interface EncodedImage {
  bytes: Buffer | null;
  width: number;
  height: number;
  isPng: boolean;
}

const MAX_INPUT_PIXELS = 100_000_000;
const SHRINK_STEP = 0.8;
const MAX_SHRINK_STEPS = 6;

/** Header facts, with EXIF orientation applied to width and height (a phone photo's shown size). */
export async function describeImage(file: string): Promise<ImageDescription> {
  const head = await readHead(file, 64);
  if (isBmp(head)) {
    const size = bmpSize(head);
    if (size == null) throw new Error('the bitmap header is damaged');
    return { ...size, format: 'bmp', frames: 1 };
  }
  const meta = await sharp(file, { limitInputPixels: false }).metadata();
  const rotated = (meta.orientation ?? 1) >= 5;
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return { width: rotated ? height : width, height: rotated ? width : height, format: meta.format ?? 'unknown', frames: meta.pages ?? 1 };
}

/** The first frame, upright, scaled to exactly width × height, as RGBA. */
async function decodeFirstFrame(file: string, width: number, height: number): Promise<{ rgba: Buffer; width: number; height: number }> {
  const head = await readHead(file, 2);
  const input = isBmp(head) ? await bitmapInput(await fsp.readFile(file)) : sharp(file, { pages: 1, animated: false, limitInputPixels: MAX_INPUT_PIXELS });
  const { data, info } = await input
    .rotate()
    .resize(width, height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { rgba: data, width: info.width, height: info.height };
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function bitmapInput(bytes: Buffer): Promise<Sharp> {
  const bitmap = await decodeBmp(bytes);
  return sharp(bitmap.rgba, { raw: { width: bitmap.width, height: bitmap.height, channels: 4 } });
}

function fromRgba(rgba: Buffer, width: number, height: number): Sharp {
  return sharp(rgba, { raw: { width, height, channels: 4 } });
}

function png(rgba: Buffer, width: number, height: number): Promise<Buffer> {
  return fromRgba(rgba, width, height).png({ compressionLevel: 6, adaptiveFiltering: false }).toBuffer();
}

function jpeg(rgba: Buffer, width: number, height: number, quality: number): Promise<Buffer> {
  return fromRgba(rgba, width, height).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
}

async function shrink(rgba: Buffer, width: number, height: number): Promise<{ rgba: Buffer; width: number; height: number }> {
  const w = Math.max(1, Math.round(width * SHRINK_STEP));
  const h = Math.max(1, Math.round(height * SHRINK_STEP));
  const data = await fromRgba(rgba, width, height).resize(w, h, { fit: 'fill', kernel: 'linear' }).raw().toBuffer();
  return { rgba: data, width: w, height: h };
}

function hasTranslucency(rgba: Buffer): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return true;
  return false;
}

/**
 * Decodes the first frame at the target size and encodes it within `maxBytes`: PNG when asked and it fits,
 * shrunk PNG for a translucent image, otherwise JPEG at 85, then 70 with up to six 0.8 shrink steps.
 * sharp runs the pixel work on its own threads, off the event loop.
 */
export async function encodeFirstFrame(file: string, width: number, height: number, isPng: boolean, maxBytes: number): Promise<EncodedImage> {
  let frame = await decodeFirstFrame(file, width, height);
  if (isPng) {
    const first = await png(frame.rgba, frame.width, frame.height);
    if (first.length <= maxBytes) return { bytes: first, width: frame.width, height: frame.height, isPng: true };
    if (hasTranslucency(frame.rgba)) {
      for (let step = 0; step < MAX_SHRINK_STEPS; step++) {
        frame = await shrink(frame.rgba, frame.width, frame.height);
        const out = await png(frame.rgba, frame.width, frame.height);
        if (out.length <= maxBytes) return { bytes: out, width: frame.width, height: frame.height, isPng: true };
      }
      return { bytes: null, width: 0, height: 0, isPng: true };
    }
  }
  const high = await jpeg(frame.rgba, frame.width, frame.height, 85);
  if (high.length <= maxBytes) return { bytes: high, width: frame.width, height: frame.height, isPng: false };
  let out = await jpeg(frame.rgba, frame.width, frame.height, 70);
  let steps = 0;
  while (out.length > maxBytes) {
    if (steps === MAX_SHRINK_STEPS) return { bytes: null, width: 0, height: 0, isPng: false };
    frame = await shrink(frame.rgba, frame.width, frame.height);
    steps++;
    out = await jpeg(frame.rgba, frame.width, frame.height, 70);
  }
  return { bytes: out, width: frame.width, height: frame.height, isPng: false };
}

export interface ImageThumbnail {
  bytes: Buffer;
  mimeType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

// Raster formats only: an SVG may name other files, and is drawn by the page itself where it is shown.
const THUMBNAIL_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);
const THUMBNAIL_MAX_BITMAP_BYTES = 64 * 1024 * 1024;

/**
 * A small upright picture of the first frame, at most `pixels` on its longer side. libvips reads the file in one
 * pass and a JPEG is decoded at a reduced scale on load, so a phone photo of any size costs a few megabytes at
 * most; the pixel limit refuses a picture that only claims to be small.
 */
export async function makeThumbnail(file: string, pixels: number): Promise<ImageThumbnail> {
  const head = await readHead(file, 2);
  let input: Sharp;
  if (isBmp(head)) {
    const size = (await fsp.stat(file)).size;
    if (size > THUMBNAIL_MAX_BITMAP_BYTES) throw new Error('the bitmap is too large for a thumbnail');
    input = await bitmapInput(await fsp.readFile(file));
  } else {
    const meta = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    if (!THUMBNAIL_FORMATS.has(meta.format ?? '')) throw new Error(`no thumbnail is made of ${meta.format ?? 'this'} files`);
    input = sharp(file, { pages: 1, animated: false, limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true });
  }
  const { data, info } = await input
    .rotate()
    .resize(pixels, pixels, { fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (hasTranslucency(data)) return { bytes: await png(data, info.width, info.height), mimeType: 'image/png', width: info.width, height: info.height };
  return { bytes: await jpeg(data, info.width, info.height, 80), mimeType: 'image/jpeg', width: info.width, height: info.height };
}

/** Writes and flushes the bytes, so a reader never sees a partial file under the final name. */
export async function writeFlushed(file: string, bytes: Buffer): Promise<void> {
  // No-follow: a link planted at the name is refused rather than written through.
  const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  const handle = await fsp.open(file, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_NONBLOCK, 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
