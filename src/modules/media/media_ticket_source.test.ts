/*
 * Checks how workspace paths become reusable ticket addresses and how files behind them are read
 * as strict UTF-8. A scripted transport hands out prepared answers in order and records the
 * arguments of each call, so a cache hit shows up as a call that was not made. The clock and the
 * fetch function are passed in where a test needs them, which keeps real time and the network out
 * of the expiry and reading cases.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { HostMediaSource, decodeUtf8 } from './media_ticket_source';

/** A transport whose media channel answers each ticket call with the next given answer. */
function transport(answers: unknown[]): { transport: ChannelTransport; calls: unknown[] } {
  const calls: unknown[] = [];
  const t: ChannelTransport = {
    invoke: async (_channel, _method, args) => {
      calls.push(args);
      // Answers are consumed in call order; a call beyond the prepared list gets undefined.
      return answers.shift();
    },
    listen: () => ({ dispose() {} }),
    setHostCallHandler: () => {},
  };
  return { transport: t, calls };
}

const ok = (uri: string) => ({ ok: true, uri, mimeType: 'text/plain', size: 3, error: null });

describe('HostMediaSource', () => {
  // The address must match the ticket pattern from its first character to its last, so an `ok:
  // true` answer still gives null when its path or origin differs.
  it.each([
    ['a ticket of the host', ok('/media/abcDEF_-1'), '/media/abcDEF_-1'],
    ['a download ticket', ok('/download/abc'), null],
    ['another origin', ok('https://elsewhere.example/media/abc'), null],
    ['a refusal', { ok: false, uri: null, mimeType: null, size: 0, error: 'not a regular file' }, null],
  ])('answers %s as %s', async (_name, answer, url) => {
    const { transport: t } = transport([answer]);
    await expect(new HostMediaSource(t).urlFor('/w/p/a.txt')).resolves.toBe(url);
  });

  it('reuses a ticket for a minute, then asks again', async () => {
    let now = 0;
    const { transport: t, calls } = transport([ok('/media/one'), ok('/media/two')]);
    // The closure reads `now` at each call, so assigning the variable moves the source's clock.
    const source = new HostMediaSource(t, undefined, () => now);
    await expect(source.urlFor('/w/p/a.png')).resolves.toBe('/media/one');
    now = 59_000;
    await expect(source.urlFor('/w/p/a.png')).resolves.toBe('/media/one');
    now = 61_000;
    await expect(source.urlFor('/w/p/a.png')).resolves.toBe('/media/two');
    expect(calls).toHaveLength(2);
  });

  it('keeps fewer tickets than the host does for a page, dropping the oldest', async () => {
    const answers = Array.from({ length: 60 }, (_, i) => ok(`/media/t${i}`));
    const { transport: t, calls } = transport(answers);
    const source = new HostMediaSource(t);
    // Awaiting each call in turn ties path i to ticket t{i}. The 49th insert exceeds the limit of
    // 48 and evicts 0.png.
    for (let i = 0; i < 49; i++) await source.urlFor(`/w/p/${i}.png`);
    await expect(source.urlFor('/w/p/48.png')).resolves.toBe('/media/t48');
    await expect(source.urlFor('/w/p/1.png')).resolves.toBe('/media/t1');
    expect(calls).toHaveLength(49);
    // The first went out with the 49th: the host may have let it go too, so it is asked for again.
    await expect(source.urlFor('/w/p/0.png')).resolves.toBe('/media/t49');
    expect(calls).toHaveLength(50);
  });

  // In the Latin-1 row, 0xe9 opens a three-byte UTF-8 sequence, but 0x6c is no continuation byte,
  // so strict decoding throws.
  it.each([
    ['UTF-8 text', new TextEncoder().encode('héllo'), { kind: 'text', text: 'héllo' }],
    ['Latin-1 bytes', new Uint8Array([0x68, 0xe9, 0x6c]), { kind: 'notUtf8' }],
    ['nothing', new Uint8Array([]), { kind: 'text', text: '' }],
  ])('reads %s once, strictly', async (_name, bytes, read) => {
    const { transport: t } = transport([ok('/media/x')]);
    const fetched: string[] = [];
    const source = new HostMediaSource(t, async (url) => {
      fetched.push(url);
      // `slice()` copies into a buffer of exactly these bytes, whereas `.buffer` on a view could
      // expose a larger one.
      return { ok: true, arrayBuffer: async () => bytes.slice().buffer };
    });
    await expect(source.readText('/w/p/log.txt')).resolves.toEqual(read);
    expect(fetched).toEqual(['/media/x']);
  });

  it('a refused file or a failed request is unreadable, not an empty text', async () => {
    const refused = new HostMediaSource(transport([{ ok: false, uri: null, mimeType: null, size: 0, error: 'x' }]).transport);
    await expect(refused.readText('/w/p/a.txt')).resolves.toEqual({ kind: 'unreadable' });
    // The empty body would decode to valid empty text, so only the check of `ok` before decoding
    // yields unreadable.
    const gone = new HostMediaSource(transport([ok('/media/x')]).transport, async () => ({ ok: false, arrayBuffer: async () => new ArrayBuffer(0) }));
    await expect(gone.readText('/w/p/a.txt')).resolves.toEqual({ kind: 'unreadable' });
    expect(decodeUtf8(new Uint8Array([0xff]))).toEqual({ kind: 'notUtf8' });
  });
});
