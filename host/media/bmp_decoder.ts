// libvips as shipped with sharp reads no BMP, so uncompressed Windows bitmaps are read here into RGBA.

export interface DecodedBitmap {
  width: number;
  height: number;
  rgba: Buffer;
}

export function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const MAX_PIXELS = 100_000_000;

function maskShift(mask: number): { shift: number; max: number } {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

/** Width and height from the header, without reading pixels; null when this is no bitmap we read. */
export function bmpSize(bytes: Buffer): { width: number; height: number } | null {
  if (!isBmp(bytes) || bytes.length < 26) return null;
  const width = bytes.readInt32LE(18);
  const height = Math.abs(bytes.readInt32LE(22));
  return width > 0 && height > 0 ? { width, height } : null;
}

const ROWS_PER_SLICE = 256;

/**
 * 24- and 32-bit uncompressed bitmaps (32-bit with bit fields too), bottom-up or top-down. The rows are
 * read in slices with a turn of the event loop between them, so a large bitmap never stalls the host.
 */
export async function decodeBmp(bytes: Buffer): Promise<DecodedBitmap> {
  if (!isBmp(bytes) || bytes.length < 54) throw new Error('not a bitmap');
  const dataOffset = bytes.readUInt32LE(10);
  const headerSize = bytes.readUInt32LE(14);
  const width = bytes.readInt32LE(18);
  const rawHeight = bytes.readInt32LE(22);
  const bpp = bytes.readUInt16LE(28);
  const compression = bytes.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) throw new Error('bitmap size out of range');
  if (!((bpp === 24 && compression === BI_RGB) || (bpp === 32 && (compression === BI_RGB || compression === BI_BITFIELDS)))) {
    throw new Error(`bitmaps of ${bpp} bits with compression ${compression} are not read`);
  }
  let masks = { r: 0x00ff0000, g: 0x0000ff00, b: 0x000000ff, a: 0 };
  if (compression === BI_BITFIELDS && bytes.length >= 14 + headerSize + 12) {
    const at = headerSize >= 52 ? 54 : 14 + headerSize;
    masks = { r: bytes.readUInt32LE(at), g: bytes.readUInt32LE(at + 4), b: bytes.readUInt32LE(at + 8), a: headerSize >= 56 ? bytes.readUInt32LE(at + 12) : 0 };
  }
  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (dataOffset + stride * height > bytes.length) throw new Error('bitmap is cut short');
  const rgba = Buffer.alloc(width * height * 4);
  const [r, g, b, a] = [maskShift(masks.r), maskShift(masks.g), maskShift(masks.b), maskShift(masks.a)];
  const scale = (v: number, m: { max: number }) => (m.max === 0 ? 255 : Math.round((v * 255) / m.max));
  for (let y = 0; y < height; y++) {
    if (y > 0 && y % ROWS_PER_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    const row = dataOffset + (rawHeight > 0 ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      if (bpp === 24) {
        const p = row + x * 3;
        rgba[out] = bytes[p + 2];
        rgba[out + 1] = bytes[p + 1];
        rgba[out + 2] = bytes[p];
        rgba[out + 3] = 255;
      } else {
        const v = bytes.readUInt32LE(row + x * 4);
        rgba[out] = scale((v & masks.r) >>> r.shift, r);
        rgba[out + 1] = scale((v & masks.g) >>> g.shift, g);
        rgba[out + 2] = scale((v & masks.b) >>> b.shift, b);
        rgba[out + 3] = masks.a === 0 ? 255 : scale((v & masks.a) >>> a.shift, a);
      }
    }
  }
  return { width, height, rgba };
}
