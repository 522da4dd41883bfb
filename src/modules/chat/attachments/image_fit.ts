/*
 * Holds the size limits for images and the arithmetic that applies them. One shared check of sides
 * and tiles decides both whether a file may go out unchanged and whether a scaled size is small
 * enough.
 */
import { ImageFileFormat } from './image_format_sniffing';

export const MAX_DECODE_BYTES = 52_428_800;
export const MAX_PIXELS = 100_000_000;
export const MAX_IMAGE_BYTES = 3_670_016;
const MAX_SIDE = 2048;
const TILE = 32;
const TILE_BUDGET = 2500;

/**
 * A partly covered tile counts as a whole one.
 */
export function patchCount(w: number, h: number): number {
  return Math.ceil(w / TILE) * Math.ceil(h / TILE);
}

function imageDimensionsFit(w: number, h: number): boolean {
  return w <= MAX_SIDE && h <= MAX_SIDE && patchCount(w, h) <= TILE_BUDGET;
}

/** Halves away from zero, as the sizes are positive. */
function roundHalfUp(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The largest size within 2048 a side and 2500 tiles of 32 pixels, keeping the aspect. */
export function fitDims(w: number, h: number): { width: number; height: number } {
  if (w <= 0 || h <= 0 || imageDimensionsFit(w, h)) return { width: w, height: h };
  const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
  const sw = Math.max(1, roundHalfUp(w * scale));
  const sh = Math.max(1, roundHalfUp(h * scale));
  // The side limit alone was enough, as for 1080 × 10000, which becomes 221 × 2048.
  if (imageDimensionsFit(sw, sh)) return { width: sw, height: sh };
  // For 2048 × 1536 this is about 0.902, giving 57.7 × 43.3 tiles.
  let g = Math.sqrt((TILE * TILE * TILE_BUDGET) / (sw * sh));
  const tilesW = Math.floor((sw * g) / TILE);
  const tilesH = Math.floor((sh * g) / TILE);
  // Shrinks further until the tighter side fills whole tiles: 57 / 57.7 brings the factor to
  // 0.890625 and the size to 1824 × 1368.
  g = g * Math.min(tilesW / ((sw * g) / TILE), tilesH / ((sh * g) / TILE));
  return { width: Math.max(1, Math.floor(sw * g)), height: Math.max(1, Math.floor(sh * g)) };
}

export function canPassthrough(animated: boolean, format: ImageFileFormat, length: number, w: number, h: number): boolean {
  return (
    !animated &&
    length <= MAX_IMAGE_BYTES &&
    imageDimensionsFit(w, h) &&
    (format === ImageFileFormat.jpeg || format === ImageFileFormat.png || format === ImageFileFormat.webp)
  );
}
