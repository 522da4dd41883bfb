// A loopback HTTPS release channel for the update roads: its manifest and one package.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

/**
 * A loopback HTTPS release channel: its manifest and one package. With `stallFirst`, the first fetch of the package
 * sends a part, then nothing, until the test lets the connection drop; later fetches send it whole.
 */
export async function releaseChannel(mandatory: boolean, stallFirst = false) {
  // Package fetches are counted only with `stallFirst`, because the `&&` in the handler stops
  // before the increment otherwise. The count separates fetch 1, which stalls, from fetch 2
  // onwards.
  let fetches = 0;
  let dropStalled: (() => void) | null = null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-channel-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const cert = fs.readFileSync(path.join(dir, 'c.pem'), 'utf8');
  const pkg = Buffer.alloc(3_000_000, 7);
  let port = 0;
  // Built anew for each request, because the download URL needs the real port, which stays 0 until
  // `listen` has finished.
  const manifest = () =>
    JSON.stringify({
      manifest_version: 1,
      min_supported_version_code: mandatory ? 900 : 0,
      latest: { version_code: 900, version_name: '0.9.0', download_url: `https://127.0.0.1:${port}/vuro/p.tgz`, size_mb: 3, released_at: '2026-12-20', notes: { en: 'Faster start and a new update page.', 'zh-hans': '启动更快，新的更新页面。' }, sha256: createHash('sha256').update(pkg).digest('hex'), size_bytes: pkg.length },
      history: [{ version_code: 800, version_name: '0.8.0', download_url: '', size_mb: 3, released_at: '2026-11-01', notes: { en: 'Earlier.' } }],
    });
  const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert }, (req, res) => {
    if (req.url?.endsWith('/version.json')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(manifest());
    } else if (req.url === '/vuro/p.tgz') {
      // The header promises all 3,000,000 bytes even when the first fetch stalls after 1,200,000,
      // so the client keeps waiting for the other 1,800,000 instead of taking the part for a
      // complete file.
      res.writeHead(200, { etag: '"p1"', 'content-length': pkg.length });
      if (stallFirst && ++fetches === 1) {
        res.write(pkg.subarray(0, 1_200_000));
        // Destroying the socket breaks the response off short of its declared length, so the
        // client gets a connection error and not a normal end.
        dropStalled = () => req.socket.destroy();
      } else res.end(pkg);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
  return {
    url: `https://127.0.0.1:${port}/vuro/version.json`,
    cert,
    dropStalled: () => dropStalled?.(),
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back once open connections have ended; a stalled package response
        // would hold it up, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

