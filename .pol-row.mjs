/*
 * Joins the images named after the output path into one PNG row, 400 px a slot, as tall as the
 * tallest.
 */
import sharp from 'sharp';
const [out, ...files] = process.argv.slice(2);
const metas = await Promise.all(files.map((f) => sharp(f).metadata()));
const h = Math.max(...metas.map((m) => m.height));
await sharp({ create: { width: 400 * files.length, height: h, channels: 3, background: '#ff00ff' } }).composite(files.map((f, i) => ({ input: f, left: i * 400, top: 0 }))).png().toFile(out);
