/*
 * Runs media tickets against a fully started host: a page asks for a ticket over a WebSocket, and
 * the file is then fetched over plain HTTP with the ticket's address alone. The tests cover what
 * may get a ticket, how byte ranges are answered, and when a ticket stops working. The later part
 * puts the page's own media source on top and drops its connection, and the last part checks the
 * range parser by itself. Each test has its own data root and host, torn down through a shared
 * cleanup list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaChannel, type MediaMethods } from '../../protocol/media_protocol';
import { MethodChannel } from '../../src/platform/channel/channels';
import { WebSocketTransport, type WebSocketConstructor } from '../../src/platform/channel/websocket_transport';
import { HostMediaSource } from '../../src/modules/media/media_ticket_source';
import { startHost } from '../host_app';
import { MEDIA_TICKET_IDLE_MS, parseRange } from './media_tickets';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // A mocked clock from a failed test is removed first, so the cleanups run on real time.
  vi.restoreAllMocks();
  // Running in reverse disposes the pages' transports, then closes the host, then deletes its data
  // root. Taking everything out with splice leaves an empty list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function realHost() {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-media-'));
  // Port 0 lets the system pick a free port, so the real number has to be read back from
  // host.port.
  const host = await startHost({ dataRoot, port: 0 });
  const token = fs.readFileSync(path.join(dataRoot, 'access_token'), 'utf8').trim();
  // The ws client sends no Origin header unless told to, while a browser page would, so this
  // subclass adds the host's own address as the origin.
  class OriginWebSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: `http://127.0.0.1:${host.port}` });
    }
  }
  // Each call opens a connection of its own, so two pages count as two clients and own their
  // tickets separately.
  const page = () => {
    const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${host.port}/ws`, token, WebSocket: OriginWebSocket as unknown as WebSocketConstructor });
    transport.connect();
    cleanups.push(() => transport.dispose());
    return new MethodChannel(mediaChannel, transport);
  };
  // These are pushed before any page exists, and in this order, because the list is run backwards.
  cleanups.push(() => fs.rmSync(dataRoot, { recursive: true, force: true }), () => host.close());
  const proj = path.join(dataRoot, 'runtime', 'workspace', 'proj');
  fs.mkdirSync(proj, { recursive: true });
  return { host, token, proj, dataRoot, page, base: `http://127.0.0.1:${host.port}` };
}

const ticket = (media: MethodChannel<MediaMethods>, p: string) => media.call('mediaTicket', { path: p }, { timeoutMs: 5000 });

describe('media tickets through the real host', () => {
  it('serve one workspace file with Range, the right type and a sandbox, and carry no token', async () => {
    const t = await realHost();
    const clip = path.join(t.proj, 'clip.mp4');
    fs.writeFileSync(clip, Buffer.from('0123456789'));
    const media = t.page();
    const answer = await ticket(media, clip);
    expect(answer).toMatchObject({ ok: true, mimeType: 'video/mp4', size: 10 });
    expect(answer.uri).toMatch(/^\/media\/[A-Za-z0-9_-]{32}$/);
    expect(answer.uri).not.toContain(t.token);
    const url = `${t.base}${answer.uri}`;

    const whole = await fetch(url);
    // Status and body are compared as one pair, so a failure shows both.
    expect([whole.status, await whole.text()]).toEqual([200, '0123456789']);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-security-policy')).toMatch(/^sandbox/);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');

    // Reusable: a player asks again and again as it seeks.
    for (const [range, body, contentRange] of [
      ['bytes=2-4', '234', 'bytes 2-4/10'],
      ['bytes=7-', '789', 'bytes 7-9/10'],
      ['bytes=-2', '89', 'bytes 8-9/10'],
      ['bytes=5-99', '56789', 'bytes 5-9/10'],
    ] as const) {
      // Ends are inclusive and clipped to the file: in 10 bytes, 5-99 becomes 5-9, and a suffix of
      // 2 becomes 8-9.
      const part = await fetch(url, { headers: { Range: range } });
      expect([range, part.status, part.headers.get('content-range'), await part.text()]).toEqual([range, 206, contentRange, body]);
    }
    // The last byte is number 9, so a start at 10 has nothing to send; the 416 answer carries the
    // full size.
    const past = await fetch(url, { headers: { Range: 'bytes=10-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */10']);
  });

  it("serve what the composer holds, from the app's temporary folder, and nothing loose in it", async () => {
    const t = await realHost();
    const media = t.page();
    const tmp = path.join(t.dataRoot, 'app', 'tmp');
    // Both files sit one folder below the temporary root, one in a pick's own folder and one among
    // the prepared copies. That depth is what makes them eligible.
    const picked = path.join(tmp, '5d1c7a2e-6f1b-4c8e-9a3d-2b7e4f6a1c90', 'clip.mp4');
    const prepared = path.join(tmp, 'attachments', 'photo.jpg');
    for (const f of [picked, prepared]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'bytes');
      const answer = await ticket(media, f);
      expect([f, answer.ok]).toEqual([f, true]);
      expect(await (await fetch(`${t.base}${answer.uri}`)).text()).toBe('bytes');
    }
    // Relative to its root this path has a single part, and a ticket needs at least two.
    fs.writeFileSync(path.join(tmp, 'loose.png'), 'x');
    expect((await ticket(media, path.join(tmp, 'loose.png'))).ok).toBe(false);
  });

  it('refuses files outside a project, links and folders, at issue and after a swap', async () => {
    const t = await realHost();
    const media = t.page();
    fs.writeFileSync(path.join(t.dataRoot, 'runtime', 'workspace', 'loose.png'), 'x');
    // The link's own path is inside the project, so only resolving it shows that the real file
    // lies elsewhere.
    fs.symlinkSync(path.join(t.dataRoot, 'access_token'), path.join(t.proj, 'token.png'));
    fs.mkdirSync(path.join(t.dataRoot, 'runtime', 'workspace', 'other'), { recursive: true });
    // A folder with an image's extension checks that the name alone does not earn a ticket.
    fs.mkdirSync(path.join(t.proj, 'dir.png'));
    // What waits in the composer (the app's temporary folder) is no agent's: a workspace link to it is refused.
    const waiting = path.join(t.dataRoot, 'app', 'tmp', '5d1c7a2e-6f1b-4c8e-9a3d-2b7e4f6a1c90', 'private.png');
    fs.mkdirSync(path.dirname(waiting), { recursive: true });
    fs.writeFileSync(waiting, 'private');
    fs.symlinkSync(waiting, path.join(t.proj, 'composer.png'));
    // This covers the other shape of link: the file name is real, but a folder on the way to it is
    // the link.
    fs.symlinkSync(path.dirname(waiting), path.join(t.dataRoot, 'runtime', 'workspace', 'other', 'pick'));
    // Asked for by its own path the file does get a ticket, so the refusals of the two links below
    // come from the links and not from the file.
    expect((await ticket(media, waiting)).ok).toBe(true);
    const linked = [path.join(t.proj, 'composer.png'), path.join(t.dataRoot, 'runtime', 'workspace', 'other', 'pick', 'private.png')];
    for (const p of [path.join(t.dataRoot, 'access_token'), path.join(t.dataRoot, 'runtime', 'workspace', 'loose.png'), path.join(t.proj, 'token.png'), path.join(t.proj, 'dir.png'), path.join(t.proj, 'missing.png'), ...linked]) {
      expect([p, (await ticket(media, p)).ok]).toEqual([p, false]);
    }
    // A link swapped in after the ticket was issued is never followed.
    const pic = path.join(t.proj, 'pic.png');
    fs.writeFileSync(pic, 'PNG');
    const answer = await ticket(media, pic);
    // A successful fetch before the swap shows that the later 404 is caused by the link and not by
    // a ticket that never worked.
    expect((await fetch(`${t.base}${answer.uri}`)).status).toBe(200);
    fs.rmSync(pic);
    fs.symlinkSync(path.join(t.dataRoot, 'access_token'), pic);
    const swapped = await fetch(`${t.base}${answer.uri}`);
    expect(swapped.status).toBe(404);
    // The body must be empty, so nothing of the link's target comes through with the error.
    expect(await swapped.text()).toBe('');
  });

  it('dies when idle too long, and when its page is gone', async () => {
    const t = await realHost();
    const song = path.join(t.proj, 'song.mp3');
    fs.writeFileSync(song, 'ID3');
    const first = t.page();
    const a = await ticket(first, song);
    const b = await ticket(first, song);
    expect((await fetch(`${t.base}${a.uri}`)).status).toBe(200);
    const now = Date.now();
    // The time is taken after the last fetch, so the ticket has been idle for at least one
    // millisecond more than the limit.
    vi.spyOn(Date, 'now').mockReturnValue(now + MEDIA_TICKET_IDLE_MS + 1);
    expect((await fetch(`${t.base}${a.uri}`)).status).toBe(404);
    // Real time returns before the next ticket is issued, so what follows tests the loss of the
    // page and not idleness.
    vi.restoreAllMocks();

    const c = await ticket(first, song);
    expect((await fetch(`${t.base}${c.uri}`)).status).toBe(200);
    // Another page takes over: the first page's tickets serve nothing more.
    const second = t.page();
    const d = await ticket(second, song);
    // The host lets the first page's tickets go some time after the second one connects, so this
    // polls until the fetch is refused.
    await vi.waitFor(async () => expect((await fetch(`${t.base}${c.uri}`)).status).toBe(404));
    expect((await fetch(`${t.base}${b.uri}`)).status).toBe(404);
    // Only the tickets of the page that went away are dropped; the new page's ticket for the same
    // file still works.
    expect((await fetch(`${t.base}${d.uri}`)).status).toBe(200);
  });
});

describe("the page's media source over the real host", () => {
  it('asks again after its connection dropped, as the host let the old tickets go', async () => {
    const t = await realHost();
    const song = path.join(t.proj, 'song.mp3');
    fs.writeFileSync(song, 'ID3');
    // Every socket the transport opens is recorded, which gives the test a handle to cut the first
    // one and a count to recognise the reconnect.
    const sockets: WebSocket[] = [];
    class TrackedWebSocket extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin: t.base });
        sockets.push(this);
      }
    }
    // The short first backoff keeps the wait for the reconnect small.
    const transport = new WebSocketTransport({ url: `ws://127.0.0.1:${t.host.port}/ws`, token: t.token, WebSocket: TrackedWebSocket as unknown as WebSocketConstructor, initialBackoffMs: 10 });
    transport.connect();
    cleanups.push(() => transport.dispose());
    const source = new HostMediaSource(transport);
    const first = await source.urlFor(song);
    // A second request for the same file gets the same address while the connection lasts.
    expect(await source.urlFor(song)).toBe(first);
    expect((await fetch(`${t.base}${first}`)).status).toBe(200);

    // terminate drops the socket at once without a closing handshake, as a lost network would.
    sockets[0].terminate();
    // Two sockets and an open state together mean that the transport has reconnected; the state
    // alone could still be that of the first connection.
    await vi.waitFor(() => expect([sockets.length, transport.state]).toEqual([2, 'open']));
    await vi.waitFor(async () => expect((await fetch(`${t.base}${first}`)).status).toBe(404));
    const second = await source.urlFor(song);
    // A new address shows that the source forgot the old one on the drop instead of handing out a
    // dead ticket.
    expect(second).not.toBe(first);
    expect((await fetch(`${t.base}${second}`)).status).toBe(200);
  });
});

describe('parseRange', () => {
  // Results are inclusive offsets within the file: a suffix of 20 on 10 bytes is cut to 0-9. Null
  // stands for everything that cannot be served as one range: a start at or past the end, reversed
  // ends, an empty suffix, several ranges, another unit, or an empty file.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=9-', 10, { start: 9, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, null],
    ['bytes=5-2', 10, null],
    ['bytes=-0', 10, null],
    ['bytes=0-1,3-4', 10, null],
    ['items=0-1', 10, null],
    ['bytes=0-', 0, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
