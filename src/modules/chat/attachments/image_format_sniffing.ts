/*
 * Recognises image files by extension and by their first bytes, without decoding pixels. The
 * extension checks need only the path, while the byte checks work on a header that may be cut off
 * anywhere, so each tests the length before it trusts an offset. The container check has a third
 * answer for a header that ends before the question is settled; the image preparer treats that
 * answer like HEIF.
 */
import { defineEnum } from '../../../core/contracts/enumeration';
import { extensionOf } from '../../../core/storage/posix_path';

export const ImageFileFormat = defineEnum('ImageFileFormat', ['jpeg', 'png', 'gif', 'webp', 'other']);
export type ImageFileFormat = (typeof ImageFileFormat.values)[number];

export const HeifSniff = defineEnum('HeifSniff', ['notBmff', 'heif', 'unresolvedBmff']);
export type HeifSniff = (typeof HeifSniff.values)[number];

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'hif', 'avif']);
const HEIF_EXTENSIONS = new Set(['heic', 'heif', 'hif', 'avif']);
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'mif2', 'msf1', 'avif', 'avis']);
const SNIFF_HEADER_BYTES = 4096;
const MAX_BOXES = 8;

export function isImageExtension(path: string): boolean {
  return IMAGE_EXTENSIONS.has(extensionOf(path));
}

export function isHeifExtension(path: string): boolean {
  return HEIF_EXTENSIONS.has(extensionOf(path));
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function startsWith(b: Uint8Array, sig: readonly number[]): boolean {
  return b.length >= sig.length && sig.every((v, i) => b[i] === v);
}

export function sniffImageFormat(header: Uint8Array): ImageFileFormat {
  if (startsWith(header, [0xff, 0xd8, 0xff])) return ImageFileFormat.jpeg;
  if (startsWith(header, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return ImageFileFormat.png;
  if (ascii(header, 0, 'GIF8')) return ImageFileFormat.gif;
  if (ascii(header, 0, 'RIFF') && ascii(header, 8, 'WEBP')) return ImageFileFormat.webp;
  return ImageFileFormat.other;
}

/**
 * The flag byte at offset 20 exists only in the extended VP8X layout, so other WebP files count as
 * still.
 */
export function isAnimatedWebpHeader(header: Uint8Array): boolean {
  return header.length >= 21 && ascii(header, 12, 'VP8X') && (header[20] & 2) !== 0;
}

/** Frames of a GIF by walking its blocks; 1 when none can be counted. */
export function countGifFrames(bytes: Uint8Array): number {
  if (bytes.length < 13) return 1;
  // Six bytes of signature and seven of screen descriptor come before the first block or colour
  // table.
  let pos = 13;
  // The low three bits give the table size: 0 means 2 colours and 6 bytes, 7 means 256 colours and
  // 768 bytes.
  if ((bytes[10] & 0x80) !== 0) pos += 3 * 2 ** ((bytes[10] & 7) + 1);
  let frames = 0;
  // Moves past length-prefixed sub-blocks up to and including the zero length that ends them; on
  // cut-off data the position simply runs past the end and stops the outer loop.
  const skipSubBlocks = () => {
    while (pos < bytes.length) {
      const size = bytes[pos];
      if (size === 0) {
        pos += 1;
        return;
      }
      pos += size + 1;
    }
  };
  while (pos < bytes.length) {
    const b = bytes[pos];
    if (b === 0x21) {
      pos += 2;
      skipSubBlocks();
    } else if (b === 0x2c) {
      frames++;
      // A frame whose descriptor is cut off has already been counted.
      if (pos + 10 > bytes.length) break;
      const flags = bytes[pos + 9];
      const table = (flags & 0x80) !== 0 ? 3 * 2 ** ((flags & 7) + 1) : 0;
      // Skips the 10-byte descriptor, the local colour table and the one byte of LZW code size.
      pos = pos + 10 + table + 1;
      skipSubBlocks();
    } else {
      break;
    }
  }
  return frames === 0 ? 1 : frames;
}

function u32(b: Uint8Array, at: number): number {
  // The unsigned shift keeps a first byte of 0x80 or more from making the sum negative.
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

function ftypNamesHeifBrand(header: Uint8Array, start: number, end: number): boolean {
  const stop = Math.min(end, header.length);
  if (stop - start < 4) return false;
  const brandAt = (at: number) => String.fromCharCode(header[at], header[at + 1], header[at + 2], header[at + 3]);
  if (HEIF_BRANDS.has(brandAt(start))) return true;
  // Starts 8 bytes in, past the major brand and the minor version, which is not a brand.
  for (let at = start + 8; at + 4 <= stop; at += 4) if (HEIF_BRANDS.has(brandAt(at))) return true;
  return false;
}

/** Whether the header is an ISO media container naming a HEIF brand (a HEIF photo behind a .jpg name, say). */
export function sniffHeifContainer(header: Uint8Array): HeifSniff {
  const L = header.length;
  // A box running past a full 4096-byte header may continue in the file, so the answer stays open;
  // past a shorter header, the file itself has ended.
  const cutShort = () => (L >= SNIFF_HEADER_BYTES ? HeifSniff.unresolvedBmff : HeifSniff.notBmff);
  let start = 0;
  for (let walked = 0; walked < MAX_BOXES; walked++) {
    // Ending exactly on a box border after at least one whole box still looks like a container; a
    // few stray bytes do not.
    if (L - start < 8) return walked >= 1 && start === L ? HeifSniff.unresolvedBmff : HeifSniff.notBmff;
    const size = u32(header, start);
    for (let i = 4; i < 8; i++) if (header[start + i] < 32 || header[start + i] > 126) return HeifSniff.notBmff;
    const type = String.fromCharCode(header[start + 4], header[start + 5], header[start + 6], header[start + 7]);
    let end: number;
    let content: number;
    if (size === 1) {
      if (start + 16 > L) return HeifSniff.notBmff;
      // A nonzero upper half means a box of 4 GiB or more, which ends beyond the header.
      for (let i = 8; i < 12; i++) if (header[start + i] !== 0) return cutShort();
      end = start + u32(header, start + 12);
      content = start + 16;
    } else if (size === 0) {
      // Size 0 means the box reaches to the end of the file, so it is taken to fill the header.
      end = L;
      content = start + 8;
    } else if (size >= 2 && size <= 7) {
      return HeifSniff.notBmff;
    } else {
      end = start + size;
      content = start + 8;
    }
    if (type === 'ftyp') {
      if (ftypNamesHeifBrand(header, content, end)) return HeifSniff.heif;
      return end > L ? cutShort() : HeifSniff.notBmff;
    }
    if (end > L) return cutShort();
    // A 64-bit size of 0 would leave the position where it is; each step must move forward.
    if (end <= start) return HeifSniff.notBmff;
    start = end;
  }
  return HeifSniff.unresolvedBmff;
}
