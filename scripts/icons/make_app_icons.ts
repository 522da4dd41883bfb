/**
 * Renders the home-screen icons from the app's mark (public/favicon.svg): `npx tsx scripts/icons/make_app_icons.ts`.
 * The PNGs are committed; run this again only when the mark changes.
 */
import path from 'node:path';
import sharp from 'sharp';

const FILL = '#2b2623';
const LETTER = '#f5f0ea';
const V = 'M16 18h8l8 22 8-22h8L36 48h-8z';
const OUT = path.join(import.meta.dirname, '..', '..', 'public', 'icons');

/** The mark as the favicon draws it: a rounded square, for launchers that show the icon as it is. */
const rounded = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${FILL}"/><path d="${V}" fill="${LETTER}"/></svg>`;
/**
 * Full bleed for launchers that cut their own shape (maskable) and for iOS, which rounds the corners itself and
 * shows transparent ones black. The letter shrinks into the central circle every mask keeps.
 */
const fullBleed = (scale: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${FILL}"/><path d="${V}" fill="${LETTER}" transform="translate(32 33) scale(${scale}) translate(-32 -33)"/></svg>`;

const icons: { file: string; svg: string; size: number }[] = [
  { file: 'icon-192.png', svg: rounded, size: 192 },
  { file: 'icon-512.png', svg: rounded, size: 512 },
  { file: 'icon-maskable-192.png', svg: fullBleed(0.8), size: 192 },
  { file: 'icon-maskable-512.png', svg: fullBleed(0.8), size: 512 },
  { file: 'apple-touch-icon.png', svg: fullBleed(0.9), size: 180 },
];

for (const icon of icons) {
  await sharp(Buffer.from(icon.svg), { density: (72 * icon.size) / 64 })
    .resize(icon.size, icon.size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(OUT, icon.file));
}
