/*
 * Measures how soon a player gets data after seeking into a large video. The path goes over the
 * WebSocket channel to obtain a ticket, and the ticket's address is then fetched over plain HTTP
 * with a Range header, a new request each round. Only the start of each answer is read before it
 * is cancelled. The slowest round decides whether the run throws, and the temporary data root goes
 * away at the end with the video in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { mediaChannel } from '../protocol/media_protocol';
import { MethodChannel } from '../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../src/platform/channel/websocket_transport';
import { startHost } from '../host/host_app';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 20;
const LIMIT_MS = 100;
const CHUNK = 1024 * 1024;

/** A 200 MB video sought to its middle through a media ticket of the real host on loopback. */
export async function runMediaRangeBench(): Promise<void> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-media-bench-'));
  const host = await startHost({ dataRoot, port: 0 });
  const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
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
    const video = path.join(proj, 'big.mp4');
    const fd = fs.openSync(video, 'w');
    const block = Buffer.alloc(CHUNK, 7);
    // Writes 200 blocks of 1 MiB, each at its own offset. The size must stay a whole multiple of
    // the block, or the last write would make the file longer than the size the range is worked
    // out from.
    for (let at = 0; at < SIZE; at += CHUNK) fs.writeSync(fd, block, 0, CHUNK, at);
    fs.closeSync(fd);
    const answer = await new MethodChannel(mediaChannel, transport).call('mediaTicket', { path: video }, { timeoutMs: 10_000 });
    // The ticket comes back as a path on the host, so the host's origin is put before it to make a
    // full address for fetch.
    if (!answer.ok || answer.uri == null) throw new Error(`no ticket: ${answer.error}`);
    const url = `http://127.0.0.1:${host.port}${answer.uri}`;
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      // A player asks from the middle to the end and reads what it needs before seeking on.
      const res = await fetch(url, { headers: { Range: `bytes=${SIZE / 2}-` } });
      const reader = res.body!.getReader();
      let got = 0;
      // Network pieces come in sizes of their own, so the count may pass 262,144 bytes; a body
      // that ends sooner stops the loop too.
      while (got < 256 * 1024) {
        const { value, done } = await reader.read();
        if (done) break;
        got += value.length;
      }
      // The range runs to the end of the file, about 100 MiB. Cancelling drops what is left, so it
      // does not keep flowing during later rounds; the cancel is part of the measured time.
      await reader.cancel();
      times.push(performance.now() - start);
      // A 200 would mean the range was ignored and the bytes came from the start of the file, so
      // its timing would say nothing about seeking.
      if (res.status !== 206) throw new Error(`answered ${res.status}`);
    }
    const worst = Math.max(...times);
    console.log(`media range: a 200 MB video sought to its middle, first 256 KiB of a 206 answer on loopback, worst of ${ROUNDS} (limit ${LIMIT_MS} ms): ${worst.toFixed(1)} ms`);
    if (worst > LIMIT_MS) throw new Error(`seeking took ${worst.toFixed(1)} ms`);
  } finally {
    // The client side goes first, then the host, and the folder last, once the host working in it
    // has closed.
    transport.dispose();
    await host.close();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  }
}
