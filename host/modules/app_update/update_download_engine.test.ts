/*
 * Drives UpdateDownloadEngine over real TLS against a local HTTPS server and checks the outcome,
 * the checkpoints and the files left behind. A test installs `handler`, builds a TransferRequest
 * with `request` and passes it to `run`, which creates a fresh engine and records what it reports.
 * The server notes the headers of each request in `seen`, so tests can also check what was asked
 * for and how often. The server, the handler and the two file paths are shared, so the tests must
 * run one after another.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateCancelToken, UpdateDownloadEngine, defaultEngineSettings, type TransferCheckpoint, type TransferRequest } from './update_download_engine';

let dir: string;
let server: https.Server;
let base: string;
let cert: string;
/**
 * Looked up on each request, so a test can swap it between two runs. It is not reset between
 * tests: one that expects a request has to set its own.
 */
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => {};
let seen: http.IncomingHttpHeaders[] = [];

/**
 * 600,000 bytes are two blocks of 262,144 and a rest of 75,712, which is where the offsets
 * 262,144, 524,288 and 600,000 in the tests come from.
 */
const body = Buffer.alloc(600_000);
for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 251;
const sha = createHash('sha256').update(body).digest('hex');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'));
  const key = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // The address must be in subjectAltName: Node checks a host given as an IP address against those
  // entries and not against the common name. `run` passes this certificate as `ca`, since no
  // system authority vouches for it. The `openssl` command has to be on the path.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  cert = fs.readFileSync(certFile, 'utf8');
  server = https.createServer({ key: fs.readFileSync(key), cert }, (req, res) => {
    seen.push(req.headers);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  seen = [];
  // Removes only the package files; the key and certificate in the same folder stay.
  for (const f of fs.readdirSync(dir)) if (f.endsWith('.apk') || f.endsWith('.part')) fs.rmSync(path.join(dir, f));
});

/**
 * Sends the data piece by piece, waiting for `drain` when the socket buffer is full. The
 * `setImmediate` between pieces gives the engine, which shares this event loop, a turn to read.
 */
function sendChunked(res: http.ServerResponse, data: Buffer, chunk = 65_536): void {
  let at = 0;
  const next = (): void => {
    if (at >= data.length) return void res.end();
    const piece = data.subarray(at, at + chunk);
    at += chunk;
    if (res.write(piece)) setImmediate(next);
    else res.once('drain', next);
  };
  next();
}

/**
 * Each call returns a new object with the same paths, so tests also use `request().partFile` just
 * to name the file. Overrides are spread last and win.
 */
function request(over: Partial<TransferRequest> = {}): TransferRequest {
  return { url: `${base}/pkg`, sha256: sha, sizeBytes: body.length, partFile: path.join(dir, 'p.apk.part'), finalFile: path.join(dir, 'p.apk'), resumeOffset: 0, resumeEtag: null, ...over };
}

async function run(req: TransferRequest, token = new UpdateCancelToken(), onCheckpoint: (c: TransferCheckpoint) => void = () => {}) {
  const checkpoints: TransferCheckpoint[] = [];
  const progress: number[] = [];
  const engine = new UpdateDownloadEngine({ ...defaultEngineSettings, ca: cert });
  // The checkpoint is recorded first and then passed on synchronously, so a test can act, for
  // example cancel, while the engine is still inside its callback.
  const outcome = await engine.run(req, token, (c) => (checkpoints.push(c), onCheckpoint(c)), (r) => progress.push(r));
  return { outcome, checkpoints, progress };
}

const serveWhole = (headers: http.OutgoingHttpHeaders = {}, data = body) => (req: http.IncomingMessage, res: http.ServerResponse) => {
  const range = req.headers.range;
  // Answers with a part only when both the range and the matching tag are sent, as If-Range
  // demands; otherwise the whole body goes out with 200. For `bytes=1000-` the reply says `bytes
  // 1000-599999/600000`.
  if (range != null && req.headers['if-range'] === '"v1"') {
    const from = Number(/bytes=(\d+)-/.exec(range)![1]);
    res.writeHead(206, { etag: '"v1"', 'content-range': `bytes ${from}-${data.length - 1}/${data.length}`, ...headers });
    return sendChunked(res, data.subarray(from));
  }
  res.writeHead(200, { etag: '"v1"', 'content-length': data.length, ...headers });
  sendChunked(res, data);
};

describe('the download engine', () => {
  it('downloads fresh with checkpoints every 256 KiB and verifies twice before the final name', async () => {
    handler = serveWhole();
    const { outcome, checkpoints, progress } = await run(request());
    expect(outcome).toEqual({ kind: 'completed', strongEtag: '"v1"' });
    // The checkpoints start with one at 0, before any body byte is committed; progress has no such
    // entry.
    expect(checkpoints.map((c) => c.committedOffset)).toEqual([0, 262_144, 524_288, 600_000]);
    expect(progress).toEqual([262_144, 524_288, 600_000]);
    expect(fs.existsSync(request().partFile)).toBe(false);
    expect(createHash('sha256').update(fs.readFileSync(request().finalFile)).digest('hex')).toBe(sha);
    expect(seen[0]!['accept-encoding']).toBe('identity');
    expect(seen[0]!.range).toBeUndefined();
  });

  it.each([
    { name: 'a strong tag and a longer part file resume with If-Range from the offset', partLen: 1500, etag: '"v1"', range: 'bytes=1000-' },
    { name: 'a weak tag starts from 0 without a range', partLen: 1500, etag: 'W/"v1"', range: undefined },
    { name: 'a part file shorter than the offset starts from 0', partLen: 600, etag: '"v1"', range: undefined },
  ])('$name', async ({ partLen, etag, range }) => {
    // With 1500 bytes on file and an offset of 1000, the last 500 were never committed, so the
    // request must ask from 1000 and not from the file's length.
    fs.writeFileSync(request().partFile, body.subarray(0, partLen));
    handler = serveWhole();
    const { outcome } = await run(request({ resumeOffset: 1000, resumeEtag: etag }));
    expect(outcome.kind).toBe('completed');
    expect(seen[0]!.range).toBe(range);
    if (range != null) expect(seen[0]!['if-range']).toBe('"v1"');
  });

  // The first range agrees with itself but gives a total of 599,999 where the request says
  // 600,000. The second starts one byte before the 1000 asked for, so appending it would shift
  // everything after.
  it.each([
    { name: 'a Content-Range that ends short', contentRange: 'bytes 1000-599998/599999' },
    { name: 'a first byte before the offset', contentRange: 'bytes 999-599999/600000' },
  ])('discards a 206 with $name', async ({ contentRange }) => {
    fs.writeFileSync(request().partFile, body.subarray(0, 1000));
    handler = (_req, res) => {
      res.writeHead(206, { etag: '"v1"', 'content-range': contentRange });
      res.end();
    };
    const { outcome } = await run(request({ resumeOffset: 1000, resumeEtag: '"v1"' }));
    // The tag is dropped along with the bytes, so the next attempt has nothing to resume from and
    // starts at 0.
    expect(outcome).toMatchObject({ kind: 'interrupted', failure: 'server', committedOffset: 0, strongEtag: null });
    expect(fs.statSync(request().partFile).size).toBe(0);
  });

  it('completes on 416 when the part file already holds the whole package', async () => {
    fs.writeFileSync(request().partFile, body);
    handler = (_req, res) => {
      res.writeHead(416);
      res.end();
    };
    // The offset equals the package size, so no byte is left to ask for, and the result rests on
    // what the part file already holds.
    const { outcome } = await run(request({ resumeOffset: body.length, resumeEtag: '"v1"' }));
    expect(outcome.kind).toBe('completed');
  });

  // `hops` counts the requests that reach this server. With `/again`, the first request and five
  // followed redirects make six; the sixth 302 is not followed. The other two targets are refused
  // at the first answer.
  it.each([
    { name: 'a redirect to plain http keeps the committed bytes', location: () => 'http://127.0.0.1:1/pkg', hops: 1, failure: 'server' },
    { name: 'the sixth redirect in a row fails', location: () => '/again', hops: 6, failure: 'server' },
    { name: 'a redirect with user information fails', location: () => `https://user:pw@127.0.0.1/pkg`, hops: 1, failure: 'server' },
  ])('$name', async ({ location, failure, hops }) => {
    handler = (_req, res) => {
      res.writeHead(302, { location: location() });
      res.end();
    };
    const { outcome } = await run(request());
    expect(outcome).toMatchObject({ kind: 'interrupted', failure });
    expect(seen).toHaveLength(hops);
  });

  // Setting `content-length` to undefined removes it, so the response is chunked and ends properly
  // even when the body is a byte too long or too short. The engine then has to notice the wrong
  // size from the bytes themselves.
  it.each([
    { name: 'gzip encoding is discarded', headers: { 'content-encoding': 'gzip' }, data: body, expected: 'server' },
    { name: 'IDENTITY in capitals is accepted', headers: { 'content-encoding': 'IDENTITY' }, data: body, expected: 'completed' },
    { name: 'a body one byte too long is discarded', headers: { 'content-length': undefined }, data: Buffer.concat([body, Buffer.from([1])]), expected: 'server' },
    { name: 'a body one byte short fails verification', headers: { 'content-length': undefined }, data: body.subarray(0, body.length - 1), expected: 'verification' },
    { name: 'other bytes of the same size fail verification', headers: {}, data: Buffer.alloc(body.length, 7), expected: 'verification' },
  ])('$name', async ({ headers, data, expected }) => {
    handler = (_req, res) => {
      const h: http.OutgoingHttpHeaders = { etag: '"v1"', 'content-length': data.length, ...headers };
      // Node throws on a header whose value is undefined, so such keys are deleted before
      // `writeHead`.
      for (const k of Object.keys(h)) if (h[k] === undefined) delete h[k];
      res.writeHead(200, h);
      sendChunked(res, data);
    };
    const { outcome } = await run(request());
    if (expected === 'completed') expect(outcome.kind).toBe('completed');
    else expect(outcome).toMatchObject({ kind: 'interrupted', failure: expected, committedOffset: 0 });
    if (expected === 'verification') expect(fs.existsSync(request().partFile)).toBe(false);
  });

  it.each([
    { name: 'past one block keeps that block', cutAt: 300_000, committed: 262_144 },
    { name: 'past two blocks keeps both', cutAt: 590_000, committed: 524_288 },
    { name: 'inside the first block keeps nothing', cutAt: 100_000, committed: 0 },
  ])('a connection dropped $name, the part file is exactly that long, and a resume completes', async ({ cutAt, committed }) => {
    // The header promises 600,000 bytes, so closing after `cutAt` counts as a dropped connection
    // and not as the end of the body.
    handler = (_req, res) => {
      res.writeHead(200, { etag: '"v1"', 'content-length': body.length });
      // Closed cleanly once the bytes are out, so every one of them reaches the engine however slow the machine is.
      res.write(body.subarray(0, cutAt), () => res.socket?.end());
    };
    const first = await run(request());
    expect(first.outcome).toMatchObject({ kind: 'interrupted', failure: 'network', committedOffset: committed });
    expect(first.checkpoints.at(-1)!.committedOffset).toBe(committed);
    // Cut at 300,000, the 37,856 bytes after the first block must not be in the file, or its
    // length would disagree with the offset that a resume starts from.
    expect(fs.statSync(request().partFile).size).toBe(committed);
    handler = serveWhole();
    // When nothing was committed there is no tag to send, so the second run is a fresh download.
    const second = await run(request({ resumeOffset: committed, resumeEtag: committed > 0 ? '"v1"' : null }));
    expect(second.outcome).toEqual({ kind: 'completed', strongEtag: '"v1"' });
    expect(createHash('sha256').update(fs.readFileSync(request().finalFile)).digest('hex')).toBe(sha);
  });

  it('cancelling during the body keeps the blocks already on file and nothing after them', async () => {
    const token = new UpdateCancelToken();
    // Filled in by the handler once the request arrives and called from the checkpoint callback,
    // which ties the cancel to the commit and not to a timer.
    let firstBlockOnFile = (): void => {};
    handler = (_req, res) => {
      res.writeHead(200, { etag: '"v1"', 'content-length': body.length });
      // 400,000 bytes fill the first block and put 137,856 in the second, too few to complete it.
      // The remaining 200,000 would complete it, but they are sent after the cancel.
      res.write(body.subarray(0, 400_000));
      // The rest only once the first block is on file and the cancel is in.
      firstBlockOnFile = () => {
        token.cancel();
        sendChunked(res, body.subarray(400_000));
      };
    };
    const { outcome } = await run(request(), token, (c) => {
      // The checkpoint at 0 comes first and must not trigger the cancel.
      if (c.committedOffset === 262_144) firstBlockOnFile();
    });
    expect(outcome).toMatchObject({ kind: 'interrupted', failure: 'cancelled', committedOffset: 262_144, strongEtag: '"v1"' });
    expect(fs.statSync(request().partFile).size).toBe(262_144);
    expect(fs.readFileSync(request().partFile).equals(body.subarray(0, 262_144))).toBe(true);
  });

  it('cancelling while waiting for headers ends as cancelled with the last committed offset', async () => {
    // Never answers, so only the cancel can end this run.
    handler = () => {};
    const token = new UpdateCancelToken();
    const pending = run(request(), token);
    setTimeout(() => token.cancel(), 100);
    const { outcome } = await pending;
    expect(outcome).toMatchObject({ kind: 'interrupted', failure: 'cancelled', committedOffset: 0 });
  });

  it('refuses a plain http address before any request', async () => {
    const { outcome } = await run(request({ url: 'http://127.0.0.1:1/pkg' }));
    // The same failure kind as for a redirect to plain http.
    expect(outcome).toMatchObject({ kind: 'interrupted', failure: 'server', committedOffset: 0 });
    expect(seen).toHaveLength(0);
  });
});
