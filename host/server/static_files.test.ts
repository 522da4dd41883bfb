/*
 * Runs the static file code behind a real HTTP server on a loopback port, against a small built
 * app written to a temporary folder. Each server test calls `serveDist` for a fresh folder and
 * port, requests one path, then checks the headers and, for GET, the raw bytes. Teardown is queued
 * in a shared list and drained after each test. The last test calls the Accept-Encoding parser
 * directly, with no server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { StaticFiles, acceptedEncodings } from './static_files';

/**
 * `splice(0)` empties the list as it is drained, so no cleanup runs twice; reversing it undoes the
 * latest setup first.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * 4200 repeated characters, so the compressed copies differ clearly in size from the plain script
 * and a wrong Content-Length would show.
 */
const SCRIPT = `export const words = ${JSON.stringify('the same words again '.repeat(200))};`;

/**
 * Folder of the latest `serveDist` call; a test that changes files on disk must read it after that
 * call.
 */
let dist = '';

async function serveDist(): Promise<number> {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-static-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/app-1.js"></script>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'export {}');
  // As the build leaves it: compressed copies beside the script, and one beside the page where only gzip paid off.
  fs.writeFileSync(path.join(dist, 'assets', 'big-2.js'), SCRIPT);
  // Copies must be written after their script: `serve` ignores one whose modification time is
  // earlier than the file's.
  fs.writeFileSync(path.join(dist, 'assets', 'big-2.js.br'), zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(dist, 'assets', 'big-2.js.gz'), zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(dist, 'assets', 'only-gz-3.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'only-gz-3.js.gz'), zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg/>');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Vuro"}');
  const files = new StaticFiles(dist);
  const server = http.createServer((req, res) => {
    // Parsing the URL drops any query, since `resolve` takes a bare pathname.
    const file = files.resolve(new URL(`http://x${req.url ?? '/'}`).pathname);
    if (file == null) res.writeHead(404).end();
    else files.serve(file, req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `dist` is reassigned by the next call, so the cleanup holds on to this call's own folder.
  const own = dist;
  cleanups.push(() => {
    fs.rmSync(own, { recursive: true, force: true });
    // The client's kept-alive sockets would hold the close for seconds.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // Comes after `close` has stopped new connections; ending the open ones lets the close
    // callback fire.
    server.closeAllConnections();
    return closed;
  });
  return (server.address() as net.AddressInfo).port;
}

function head(port: number, p: string): Promise<http.IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'HEAD' }, (res) => {
      res.resume();
      resolve(res.headers);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('headers of the built app', () => {
  // One row for each cache rule: the page is not stored, files under `assets` are kept for a year,
  // and the rest are revalidated before reuse.
  it.each([
    ['/', 'no-store', 'text/html; charset=utf-8'],
    ['/assets/app-1.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/favicon.svg', 'no-cache', 'image/svg+xml'],
    // the home-screen manifest is read again when it changes, and only under its own type
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
  ])('%s carries the protective headers and cache rule %s', async (p, cache, type) => {
    const port = await serveDist();
    const headers = await head(port, p);
    expect(headers['content-type']).toBe(type);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['cache-control']).toBe(cache);
    const csp = headers['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` keeps the match within the script directive; `style-src` does allow
    // `'unsafe-inline'` and must not trip this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${port} wss://127.0.0.1:${port}`);
  });
});

/**
 * Without `acceptEncoding` the header is left out altogether. Node's client does not decompress,
 * so `body` holds the bytes as sent and can be measured against Content-Length.
 */
function get(port: number, p: string, acceptEncoding?: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding == null ? {} : { 'Accept-Encoding': acceptEncoding };
    const req = http.request({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('compressed copies of the built app', () => {
  // The highest weight wins among copies that exist, and a tie goes to Brotli. With `br;q=0,
  // gzip;q=0.5`, Brotli's 0 never beats the starting weight of 0, so gzip is sent; `*` gives both
  // 1, so Brotli stays. `only-gz-3.js` has no `.br`, so `br` alone gets the plain file.
  it.each([
    ['/assets/big-2.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/big-2.js', 'gzip', 'gzip'],
    ['/assets/big-2.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/assets/big-2.js', 'gzip;q=0.4, br;q=0.8', 'br'],
    ['/assets/big-2.js', '*', 'br'],
    ['/assets/big-2.js', 'identity', undefined],
    ['/assets/big-2.js', undefined, undefined],
    ['/assets/only-gz-3.js', 'br, gzip', 'gzip'],
    ['/assets/only-gz-3.js', 'br', undefined],
  ])('%s for Accept-Encoding %s is sent as %s, the same script once decoded', async (p, accept, encoding) => {
    const port = await serveDist();
    const { headers, body } = await get(port, p, accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed rows too: Vary depends on whether copies exist, not on what
    // this request was sent, so a cache keeps the variants apart.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decoded(body, encoding)).toBe(SCRIPT);
  });

  it('sends a file without copies as it is, with no Vary', async () => {
    const port = await serveDist();
    const { headers, body } = await get(port, '/assets/app-1.js', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers['vary']).toBeUndefined();
    expect(body.toString()).toBe('export {}');
  });

  it('leaves out a copy older than its file (a file replaced by hand after the build)', async () => {
    const port = await serveDist();
    // A minute ahead puts the script's time clearly past both copies, whatever the resolution of
    // the file system's clock.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(dist, 'assets', 'big-2.js'), later, later);
    const { headers, body } = await get(port, '/assets/big-2.js', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe(SCRIPT);
  });

  it('reads weights as the header gives them', () => {
    // Names are lower-cased, a missing weight counts as 1, and an unreadable one (`q=bad`) becomes
    // 0, which refuses the encoding. Spreading the map also pins the header's order.
    expect([...acceptedEncodings('gzip;q=0.5, BR , identity;q=0, x;q=bad')]).toEqual([
      ['gzip', 0.5],
      ['br', 1],
      ['identity', 0],
      ['x', 0],
    ]);
  });
});
