/*
 * Checks that a download survives the sudden death of the host process. A local https server sends
 * the first half of a 2,000,000-byte package and stalls; the host is killed, and a second one over
 * the same data root is asked to go on from the last checkpoint seen. The test itself carries that
 * offset and the ETag from one host to the other. The server records the request headers, which
 * show whether the second host asked only for the missing part.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { appUpdateChannel, appUpdateTransferEvents, type AppUpdateMethods, type TransferEvent } from '../../../protocol/app_update_protocol';
import { EventChannel, MethodChannel } from '../../../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../../../src/platform/channel/websocket_transport';
import { CHECKOUT_ROOT } from '../../testing/test_host';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last added, first run: hosts are killed before the server closes, and the folder they use goes
  // last. splice empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The real host entry as its own process, over a data root that outlives it. */
async function hostProcess(dataRoot: string, certFile: string, updateUrl: string): Promise<{ child: ChildProcess; events: EventChannel<TransferEvent>; ch: MethodChannel<AppUpdateMethods> }> {
  // Port 0 lets the system choose a free port, so the real address has to be read from the host's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(CHECKOUT_ROOT, 'host', 'main.ts'), '--port', '0', '--update-url', updateUrl], {
    cwd: CHECKOUT_ROOT,
    env: { ...process.env, VURO_HOME: dataRoot, NODE_EXTRA_CA_CERTS: certFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // Output is gathered because one line may arrive split over several chunks.
      out += c.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m != null) resolve(m[1]!);
    });
    // Fails at once if the host dies while starting. After the address is found, the promise is
    // settled and a later exit changes nothing here.
    child.on('exit', () => reject(new Error(`host exited: ${out}`)));
  });
  const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
  // The ws client sends no Origin header by itself; this one names the host's own address.
  class OriginWebSocket extends WebSocket {
    constructor(u: string, protocols: string[]) {
      super(u, protocols, { origin: url });
    }
  }
  const transport = new WebSocketTransport({ url: `${url.replace('http', 'ws')}/ws`, token, WebSocket: OriginWebSocket as unknown as WebSocketConstructor });
  transport.connect();
  cleanups.push(() => transport.dispose(), () => child.kill('SIGKILL'));
  return { child, events: new EventChannel(appUpdateTransferEvents, transport), ch: new MethodChannel(appUpdateChannel, transport) };
}

describe('a package download through the real host', () => {
  it('resumes from its last checkpoint with If-Range after the host is killed half-way', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-resume-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const certFile = path.join(dir, 'c.pem');
    // Self-signed, so the same file serves as the authority the host is told to accept. The
    // subjectAltName is needed because Node checks an IP address against it, not against the
    // common name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const pkg = Buffer.alloc(2_000_000);
    // The bytes repeat every 253 positions, so a resume misplaced by a power of two would change
    // the digest.
    for (let i = 0; i < pkg.length; i++) pkg[i] = (i * 7) % 253;
    const id = { versionCode: 900, sha256: createHash('sha256').update(pkg).digest('hex'), sizeBytes: pkg.length };
    const requests: http.IncomingHttpHeaders[] = [];
    let stall = true;
    const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert: fs.readFileSync(certFile) }, (req, res) => {
      requests.push(req.headers);
      const range = /bytes=(\d+)-/.exec(req.headers.range ?? '');
      // The rest is sent only when If-Range carries the current ETag; any other request gets the
      // package from its start.
      if (range != null && req.headers['if-range'] === '"p1"') {
        const from = Number(range[1]);
        // A resume at 786,432 is answered with "bytes 786432-1999999/2000000"; the end is
        // inclusive.
        res.writeHead(206, { etag: '"p1"', 'content-range': `bytes ${from}-${pkg.length - 1}/${pkg.length}` });
        res.end(pkg.subarray(from));
        return;
      }
      res.writeHead(200, { etag: '"p1"', 'content-length': pkg.length });
      // Half the package, then silence until the host is gone.
      res.write(pkg.subarray(0, 1_000_000));
      // While stalling, the response stays open, so the host sees a silent connection, not a
      // finished body.
      if (!stall) res.end(pkg.subarray(1_000_000));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => {
      // The stalled response would otherwise keep the server from closing.
      server.closeAllConnections();
      server.close();
    });
    const port = (server.address() as { port: number }).port;
    const pkgUrl = `https://127.0.0.1:${port}/vuro/p.tgz`;
    const dataRoot = path.join(dir, 'home');

    const first = await hostProcess(dataRoot, certFile, `https://127.0.0.1:${port}/vuro/version.json`);
    const checkpoints: number[] = [];
    first.events.listen((e) => {
      if (e.kind === 'checkpoint') checkpoints.push(e.committedOffset);
    });
    // The host dies before it can answer, so the rejection is expected and swallowed.
    void first.ch.call('runTransfer', { transferId: 'a', url: pkgUrl, identity: id, resumeOffset: 0, resumeEtag: null }, { timeoutMs: 60_000 }).catch(() => {});
    // Below the 1,000,000 bytes the server sends, so it can be reached while the response stalls.
    await expect.poll(() => checkpoints.at(-1) ?? 0, { timeout: 20_000 }).toBeGreaterThanOrEqual(786_432);
    first.child.kill('SIGKILL');
    // The second host must not start while the first could still write the part file.
    await new Promise((r) => first.child.once('exit', r));
    const resumeAt = checkpoints.at(-1)!;

    // A host that wrongly asks for everything now gets it, so the test fails on the headers below
    // instead of timing out.
    stall = false;
    const second = await hostProcess(dataRoot, certFile, `https://127.0.0.1:${port}/vuro/version.json`);
    const outcome = await second.ch.call('runTransfer', { transferId: 'b', url: pkgUrl, identity: id, resumeOffset: resumeAt, resumeEtag: '"p1"' }, { timeoutMs: 60_000 });
    expect(outcome).toEqual({ kind: 'completed', strongEtag: '"p1"' });
    expect(requests.at(-1)).toMatchObject({ range: `bytes=${resumeAt}-`, 'if-range': '"p1"' });
    expect(await second.ch.call('artifactState', { ...id, committedOffset: 0 })).toMatchObject({ finalComplete: true });
  }, 90_000);
});
