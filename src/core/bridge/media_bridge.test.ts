/*
 * Runs MediaBridge.videoThumbnail against a fake host transport and pins down three outcomes:
 * arguments refused before any call, answers turned into a thumbnail or null, and malformed
 * answers that reject. Each case gets a fresh bridge and host from one helper, which stores the
 * host's answer first; the test then checks the result and, where it matters, the calls the host
 * saw.
 */
import { describe, expect, it } from 'vitest';
import { ChannelErrorCodes } from '../../../protocol/wire';
import { MediaBridge } from './media_bridge';
import { FakeChannelTransport, type FakeAnswer } from './testing/fake_channel_transport';

function bridgeAnswering(answer: FakeAnswer): { bridge: MediaBridge; host: FakeChannelTransport } {
  const host = new FakeChannelTransport();
  host.answer('videoThumbnail', answer);
  return { bridge: new MediaBridge(host), host };
}

describe('MediaBridge.videoThumbnail', () => {
  // The host here has a usable answer ready, so a null can only come from the bridge's own
  // argument check.
  it.each<[string, string, string, number]>([
    ['no path', '', '/cache', 64],
    ['no folder', '/w/p/clip.mp4', '', 64],
    ['no width', '/w/p/clip.mp4', '/cache', 0],
    ['a negative width', '/w/p/clip.mp4', '/cache', -5],
  ])('%s answers none without asking the host', async (_name, path, cacheDir, maxWidth) => {
    const { bridge, host } = bridgeAnswering({ thumbPath: '/cache/t.jpg' });
    await expect(bridge.videoThumbnail(path, cacheDir, maxWidth)).resolves.toBeNull();
    expect(host.calls).toEqual([]);
  });

  // Fractions are cut, not rounded: 6000.7 gives 6000 and 719.9 gives 719. The cache key is left
  // out of the result.
  it.each<[string, FakeAnswer, unknown]>([
    ['a full answer, fractions dropped', { thumbPath: '/cache/t.jpg', cacheKey: 'k', durationMs: 6000.7, width: 719.9, height: 480 }, { thumbPath: '/cache/t.jpg', durationMs: 6000, width: 719, height: 480 }],
    ['no figures', { thumbPath: '/cache/t.jpg' }, { thumbPath: '/cache/t.jpg', durationMs: 0, width: 0, height: 0 }],
    ['an empty picture path', { thumbPath: '', durationMs: 5 }, null],
    ['no picture path', { durationMs: 5 }, null],
    ['nothing', null, null],
    ['a platform error', { platformError: { code: 'MEDIA_UNAVAILABLE', message: 'install the ffmpeg package' } }, null],
    ['no handler on the host', { platformError: { code: ChannelErrorCodes.notImplemented, message: 'no handler' } }, null],
  ])('%s', async (_name, answer, expected) => {
    const { bridge, host } = bridgeAnswering(answer);
    await expect(bridge.videoThumbnail('/w/p/clip.mp4', '/cache', 192)).resolves.toEqual(expected);
    expect(host.calls.map((c) => [c.channel, c.method, c.args])).toEqual([['lumbrix/media', 'videoThumbnail', { path: '/w/p/clip.mp4', cacheDir: '/cache', maxWidth: 192 }]]);
  });

  // A present value of the wrong type rejects instead of reading as null; the text '640' is not
  // parsed into a number.
  it.each<[string, FakeAnswer]>([
    ['a picture path that is a number', { thumbPath: 7 }],
    ['a cache key that is a number', { thumbPath: '/cache/t.jpg', cacheKey: 3 }],
    ['a width that is a text', { thumbPath: '/cache/t.jpg', width: '640' }],
  ])('%s fails with a type error for the caller', async (_name, answer) => {
    const { bridge } = bridgeAnswering(answer);
    await expect(bridge.videoThumbnail('/w/p/clip.mp4', '/cache', 192)).rejects.toBeInstanceOf(TypeError);
  });
});
