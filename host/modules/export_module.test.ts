/*
 * Exercises file downloads at two levels. Some tests start a real host on a temporary data folder,
 * ask for a download address over the WebSocket channels, then fetch it over plain HTTP. Others
 * drive the ticket code directly, with a clock the test moves or an in-memory response, where
 * expiry, a racing folder swap or a dropped download must be controlled. What a test creates is
 * registered in a shared cleanup list that is undone after it, newest first.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { exportChannel, fileOpenChannel } from '../../protocol/export_protocol';
import { phoneUseChatChannel } from '../../protocol/phone_use_protocol';
import { MethodChannel } from '../../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../../src/platform/channel/websocket_transport';
import { startHost } from '../host_app';
import { createTestHost } from '../testing/test_host';
import { DownloadTickets } from './download_tickets';
import { ExportModule } from './export_module';
import { HostFiles } from '../core/host_files';
import { PassThrough } from 'node:stream';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // The reversal undoes dependants first: for `realHost`, the transport is disposed, then the host
  // closes, and the data folder it works in goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts a host on a fresh data folder and connects one transport that the three channels share.
 * It also creates the project folder `proj`, which the tests put their files in.
 */
async function realHost() {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-export-'));
  // Port 0 lets the system pick a free one, so `host.port` has to be read back before any address
  // can be built.
  const host = await startHost({ dataRoot, port: 0 });
  // The data folder was empty before `startHost`, so the token can only be read once that call has
  // finished.
  const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
  // The `ws` client sends no Origin header unless given one, so this subclass supplies the host's
  // own origin. The transport constructs its socket from a class with just a url and protocols,
  // which leaves no other place to pass the option.
  class OriginWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: `http://127.0.0.1:${host.port}` });
    }
  }
  const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${host.port}/ws`, token, WebSocket: OriginWebSocket as unknown as WebSocketConstructor });
  transport.connect();
  cleanups.push(() => fs.rmSync(dataRoot, { recursive: true, force: true }), () => host.close(), () => transport.dispose());
  const ws = path.join(dataRoot, 'runtime', 'workspace');
  fs.mkdirSync(path.join(ws, 'proj'), { recursive: true });
  return { host, token, ws, dataRoot, exp: new MethodChannel(exportChannel, transport), open: new MethodChannel(fileOpenChannel, transport), phone: new MethodChannel(phoneUseChatChannel, transport), base: `http://127.0.0.1:${host.port}` };
}

describe('output downloads', () => {
  it('a saved file is one single-use ticket with its name, served without the access token', async () => {
    const t = await realHost();
    fs.writeFileSync(path.join(t.ws, 'proj', 'report 1.pdf'), 'PDF');
    const saved = await t.exp.call('saveFileToDownloads', { srcPath: path.join(t.ws, 'proj', 'report 1.pdf'), projectName: 'proj' }, { timeoutMs: 5000 });
    expect(saved).toMatchObject({ ok: true, path: 'report 1.pdf', mimeType: 'application/pdf' });
    // 24 random bytes in base64url make exactly 32 characters (192 bits at 6 per character),
    // without padding.
    expect(saved.uri).toMatch(/^\/download\/[A-Za-z0-9_-]{32}$/);
    expect(saved.uri).not.toContain(t.token);
    // A HEAD request (a browser checking the type first) answers the headers and leaves the ticket unspent.
    const head = await fetch(`${t.base}${saved.uri}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '3']);
    const first = await fetch(`${t.base}${saved.uri}`);
    expect(first.status).toBe(200);
    // The space is printable ASCII, so it stays in the quoted name, while the UTF-8 form
    // percent-encodes it.
    expect(first.headers.get('content-disposition')).toBe(`attachment; filename="report 1.pdf"; filename*=UTF-8''report%201.pdf`);
    expect(first.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'");
    expect(await first.text()).toBe('PDF');
    // The first GET removed the ticket before sending its file, so the same address now finds
    // nothing.
    expect((await fetch(`${t.base}${saved.uri}`)).status).toBe(404);
    // Sharing works from a spent ticket because the issued files are remembered apart from the
    // live tickets. The file is checked again and gets a new random id, hence the different
    // address.
    const again = await t.exp.call('shareUri', { uri: saved.uri as string, mimeType: null }, { timeoutMs: 5000 });
    expect(again.ok).toBe(true);
    expect(again.uri).not.toBe(saved.uri);
  });

  it('opens a file inline with its own type', async () => {
    const t = await realHost();
    fs.writeFileSync(path.join(t.ws, 'proj', 'page.html'), '<p>hi</p>');
    const opened = await t.open.call('openFileExternal', { path: path.join(t.ws, 'proj', 'page.html') }, { timeoutMs: 5000 });
    const res = await fetch(`${t.base}${opened.uri}`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^inline; /);
  });

  // The last column: whether sharing, which names no project, may still hand the file out.
  it.each([
    ['outside the workspace', (t: { dataRoot: string }) => path.join(t.dataRoot, 'access_token'), 'proj', false],
    ['in another project than the one named', (t: { ws: string }) => path.join(t.ws, 'other', 'x.txt'), 'proj', true],
    ['through a link out of the workspace', (t: { ws: string }) => path.join(t.ws, 'proj', 'link.txt'), 'proj', false],
    ['a folder', (t: { ws: string }) => path.join(t.ws, 'proj'), 'proj', false],
    ['with a hostile project name', (t: { ws: string }) => path.join(t.ws, 'proj', 'ok.txt'), '..', true],
  ])('refuses to save a file %s', async (_name, file, projectName, shareable) => {
    const t = await realHost();
    fs.mkdirSync(path.join(t.ws, 'other'), { recursive: true });
    fs.writeFileSync(path.join(t.ws, 'other', 'x.txt'), 'x');
    fs.writeFileSync(path.join(t.ws, 'proj', 'ok.txt'), 'x');
    // The link sits inside the project but leads to the token file, so a check of the path's text
    // alone would accept it.
    fs.symlinkSync(path.join(t.dataRoot, 'access_token'), path.join(t.ws, 'proj', 'link.txt'));
    // Each row's function asks for a different part of the host object; the `never` cast lets one
    // call fit them all.
    const answer = await t.exp.call('saveFileToDownloads', { srcPath: file(t as never), projectName }, { timeoutMs: 5000 });
    expect(answer).toMatchObject({ ok: false, uri: null });
    const shared = await t.exp.call('shareFile', { path: file(t as never) }, { timeoutMs: 5000 });
    expect(shared.ok).toBe(shareable);
  });

  it('a file loose in the workspace, outside any project, is not shared', async () => {
    const t = await realHost();
    fs.writeFileSync(path.join(t.ws, 'loose.txt'), 'x');
    expect((await t.exp.call('shareFile', { path: path.join(t.ws, 'loose.txt') }, { timeoutMs: 5000 })).ok).toBe(false);
  });

  it('a file swapped for a link after the ticket was issued is not served', async () => {
    const t = await realHost();
    const file = path.join(t.ws, 'proj', 'a.txt');
    fs.writeFileSync(file, 'a');
    const saved = await t.exp.call('saveFileToDownloads', { srcPath: file, projectName: 'proj' }, { timeoutMs: 5000 });
    fs.rmSync(file);
    // The path is the one the ticket holds, but it now leads to the token file. Serving opens the
    // file anew, so what was found at issue time is not enough.
    fs.symlinkSync(path.join(t.dataRoot, 'access_token'), file);
    expect((await fetch(`${t.base}${saved.uri}`)).status).toBe(404);
  });

  it.each([
    ['a named pipe', (file: string) => spawnSync('mkfifo', [file])],
    ['a folder', (file: string) => fs.mkdirSync(file)],
  ])('a file replaced by %s after the ticket was issued is not served, and nothing waits on it', async (_name, replace) => {
    const t = await realHost();
    const file = path.join(t.ws, 'proj', 'a.txt');
    fs.writeFileSync(file, 'a');
    const saved = await t.exp.call('saveFileToDownloads', { srcPath: file, projectName: 'proj' }, { timeoutMs: 5000 });
    // The old file has to go first, since neither `mkfifo` nor `mkdirSync` will replace an
    // existing one.
    fs.rmSync(file);
    replace(file);
    // An ordinary read open of a pipe waits until someone writes to it, and nobody does here. The
    // answer must therefore come from a check that does not wait.
    expect((await fetch(`${t.base}${saved.uri}`, { signal: AbortSignal.timeout(3000) })).status).toBe(404);
  });

  it('the phone assistant calls answer that this host has none', async () => {
    const t = await realHost();
    await expect(t.phone.call('setVisibleConversation', { conversationId: 's' }, { timeoutMs: 5000 })).rejects.toMatchObject({ code: 'unsupported' });
    await expect(t.phone.call('acknowledgeContinue', { continueId: 'c', conversationId: null }, { timeoutMs: 5000 })).rejects.toMatchObject({ code: 'unsupported' });
  });
});

describe('ticket lifetime', () => {
  it('a ticket expires after 60 s', async () => {
    const th = await createTestHost();
    cleanups.push(() => th.dispose());
    let now = 1_000_000;
    // The module reads time through this closure, so adding to `now` ages its tickets without any
    // real waiting.
    const module = new ExportModule(th.ctx, () => now);
    const dir = path.join(th.ctx.paths.runtime, 'workspace', 'proj');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    const server = http.createServer((req, res) => {
      // A path the module does not handle answers 500, which keeps it distinct from the 404 of a
      // refused ticket.
      if (!module.handleHttp(new URL(req.url ?? '/', 'http://x').pathname, req, res)) res.writeHead(500).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const port = (server.address() as net.AddressInfo).port;
    const issue = () => module.tickets.issue(path.join(dir, 'a.txt'), path.join(th.ctx.paths.runtime, 'workspace', 'proj'), 'attachment');
    const late = issue();
    // Issued at 1,000,000, the ticket expires at 1,060,000. The clock now shows exactly that, and
    // the limit itself already counts as expired.
    now += 60_000;
    expect((await fetch(`http://127.0.0.1:${port}/download/${late.id}`)).status).toBe(404);
    const fresh = issue();
    // Issued at 1,060,000, this one expires at 1,120,000; at 1,119,999 it has one millisecond
    // left.
    now += 59_999;
    expect((await fetch(`http://127.0.0.1:${port}/download/${fresh.id}`)).status).toBe(200);
  });
});

/** What serving a ticket answers, collected from a stand-in response. */
function served(tickets: DownloadTickets, id: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    // What `serve` writes into the PassThrough can be read back from it, so no server or socket is
    // needed.
    const res = new PassThrough();
    let status = 0;
    const chunks: Buffer[] = [];
    // A PassThrough has no `writeHead`, so one is added that records the status and, like the real
    // one, returns the response.
    Object.assign(res, { writeHead: (code: number) => ((status = code), res) });
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
    tickets.serve(id, { method: 'GET' } as http.IncomingMessage, res as unknown as http.ServerResponse);
  });
}

describe('a folder swapped while tickets are issued and served', () => {
  it('never serves a file from outside the workspace', async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-ticket-race-')));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.writeFileSync(path.join(root, 'access_token'), 'SECRET');
    const project = path.join(root, 'runtime', 'workspace', 'proj');
    fs.mkdirSync(path.join(project, 'out'), { recursive: true });
    // Both files share a name on purpose: while `out` is a link to the root, `out/access_token`
    // leads to the file holding SECRET, otherwise to the harmless one. The body tells which was
    // served.
    fs.writeFileSync(path.join(project, 'out', 'access_token'), 'harmless');
    // An agent's loop: the folder out of the way, a link to the data root in its place, then back.
    const racer = spawn(process.execPath, [
      '-e',
      `const fs = require('fs'); const d = ${JSON.stringify(path.join(project, 'out'))};
       for (;;) { try { fs.renameSync(d, d + '.x'); fs.symlinkSync(${JSON.stringify(root)}, d); fs.unlinkSync(d); fs.renameSync(d + '.x', d); } catch {} }`,
    ], { stdio: 'ignore' });
    // The child loops forever and must be killed. Registered after the folder's removal, this runs
    // before it, so the child no longer renames things in a tree being deleted.
    cleanups.push(() => void racer.kill('SIGKILL'));
    await new Promise((r) => setTimeout(r, 100));
    const tickets = new DownloadTickets(new HostFiles(root));
    const counts = { harmless: 0, secret: 0, refused: 0 };
    for (let i = 0; i < 4000; i++) {
      let id: string;
      try {
        id = tickets.issue(path.join(project, 'out', 'access_token'), project, 'attachment').id;
      } catch {
        // An attempt that meets the folder mid-swap may be refused at issue or at serving; both
        // are acceptable and counted together.
        counts.refused++;
        continue;
      }
      const { status, body } = await served(tickets, id);
      if (status !== 200) counts.refused++;
      else if (body === 'SECRET') counts.secret++;
      else if (body === 'harmless') counts.harmless++;
    }
    expect(counts.secret).toBe(0);
    // Without this, refusing every request would also pass.
    expect(counts.harmless).toBeGreaterThan(0);
  }, 60_000);
});

describe('a download the browser drops midway', () => {
  it('closes the file it was reading', async () => {
    // `openOnFile` compares against paths as the kernel reports them, so links in the temporary
    // folder's own path must be resolved first.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-ticket-drop-')));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const project = path.join(root, 'proj');
    fs.mkdirSync(project);
    const file = path.join(project, 'big.bin');
    fs.writeFileSync(file, Buffer.alloc(4 * 1024 * 1024, 1));
    const openOnFile = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          // A descriptor can close between the listing and the lookup, as the one used for the
          // listing itself does; it is not counted.
          return false;
        }
      }).length;
    const tickets = new DownloadTickets(new HostFiles(root));
    const { id } = tickets.issue(file, project, 'attachment');
    // Nobody reads this response, so its small buffer fills and the 4 MiB file stalls partway with
    // its handle still open.
    const res = new PassThrough({ highWaterMark: 1024 });
    Object.assign(res, { writeHead: () => res });
    tickets.serve(id, { method: 'GET' } as http.IncomingMessage, res as unknown as http.ServerResponse);
    await new Promise((r) => setTimeout(r, 50));
    // Exactly one handle: the one opened to check the file at issue was closed again, and the one
    // being served remains.
    expect(openOnFile()).toBe(1);
    res.destroy();
    const deadline = Date.now() + 2000;
    // Destroying the response makes the pipeline destroy the file stream, but the close completes
    // asynchronously, so the count is polled for up to two seconds.
    while (openOnFile() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(openOnFile()).toBe(0);
  });
});
