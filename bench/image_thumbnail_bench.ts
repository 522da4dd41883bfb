/*
 * Times how long a host takes to answer a thumbnail request for a large photo. The host runs on a
 * temporary data root, where its access token is read once it has started. A WebSocket transport
 * connects with that token, and the codec channel asks for the same generated JPEG over and over
 * on that one connection. The slowest answer decides whether the run throws.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { ImageCodecChannel } from '../src/platform/image_codec';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/channel/websocket_transport';
import { startHost } from '../host/host_app';

const ROUNDS = 10;
const LIMIT_MS = 300;
/** A composer tile: 64 CSS pixels on a 3× phone screen. */
const TILE_PIXELS = 192;

/** A 12-megapixel phone photo made small by the real host on loopback, as the composer's tray asks for it. */
export async function runImageThumbnailBench(): Promise<void> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-thumb-bench-'));
  const host = await startHost({ dataRoot, port: 0 });
  const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
  // The ws client sends no Origin header by itself, unlike a browser, so this subclass adds the
  // host's own. It is declared after the host starts because port 0 lets the system choose the
  // port.
  class OriginWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: `http://127.0.0.1:${host.port}` });
    }
  }
  const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${host.port}/ws`, token, WebSocket: OriginWebSocket as unknown as WebSocketConstructor });
  transport.connect();
  try {
    const proj = path.join(dataRoot, 'runtime', 'workspace', 'proj');
    fs.mkdirSync(proj, { recursive: true });
    const photo = path.join(proj, 'IMG_0001.jpg');
    // Noise keeps the file as large as a camera's; EXIF orientation 6 as a phone held upright writes it.
    await sharp(crypto.randomBytes(4000 * 3000 * 3), { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 80 })
      .withMetadata({ orientation: 6 })
      .toFile(photo);
    const size = fs.statSync(photo).size;
    const codec = new ImageCodecChannel(transport);
    const times: number[] = [];
    let shown = '';
    // The first request counts like the rest, so a slow cold start shows in the worst figure.
    // Decoding the base64 answer falls outside the timed span.
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      const answer = await codec.thumbnail(photo, TILE_PIXELS);
      times.push(performance.now() - start);
      shown = `${answer.width}×${answer.height} ${answer.mimeType}, ${Buffer.from(answer.bytes, 'base64').length} bytes`;
    }
    // The default sort compares as text and would put 100 before 20. With ten rounds the worst is
    // index 9 and the median index 5, the upper of the two middle values.
    times.sort((a, b) => a - b);
    const worst = times[ROUNDS - 1];
    console.log(
      `image thumbnail: a 4000×3000 JPEG of ${(size / 1024 / 1024).toFixed(1)} MiB to a ${TILE_PIXELS}-pixel tile (${shown}), worst of ${ROUNDS} (limit ${LIMIT_MS} ms): ${worst.toFixed(1)} ms, median ${times[Math.floor(ROUNDS / 2)].toFixed(1)} ms`,
    );
    if (worst > LIMIT_MS) throw new Error(`a thumbnail took ${worst.toFixed(1)} ms`);
  } finally {
    transport.dispose();
    await host.close();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}
