/*
 * Checks video thumbnails both at the raw channel, where the error code and message are visible,
 * and through MediaBridge, which turns a failure into null. Each test starts from a new test host
 * with its own data root. Cases that need other tools or another confinement build a second host
 * around a MediaModule of their own, on the same context, and dispose of it themselves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaChannel } from '../../protocol/media_protocol';
import { MediaBridge } from '../../src/core/bridge/media_bridge';
import { MethodChannel } from '../../src/platform/channel/channels';
import { HostChannels } from '../core/host_channels';
import { InProcessTransport } from '../core/in_process_transport';
import { createTestHost, type TestHost } from '../testing/test_host';
import { MediaModule } from './media_module';
import { confineFileTool } from '../process/agent_confinement';

/**
 * execFileSync throws when a program is missing or exits with an error, so true means that both
 * tools really ran. The answer is needed while tests are collected, because skipIf takes a plain
 * boolean.
 */
function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let th: TestHost;

beforeEach(async () => {
  th = await createTestHost();
});

afterEach(async () => {
  await th.dispose();
});

describe('MediaModule', () => {
  it.skipIf(!hasFfmpeg())('writes the first frame of a video into the cache folder with its duration and size', async () => {
    const video = path.join(th.ctx.paths.appTmp, 'clip.mp4');
    // The clip is generated from ffmpeg's own test pattern, which fixes the expected numbers: 2 s
    // gives 2000 ms, and 640x360 scaled to a width of 320 gives a height of 180.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=2:size=640x360:rate=10', '-pix_fmt', 'yuv420p', video]);
    const cache = path.join(th.ctx.paths.appTmp, 'thumbs');
    fs.mkdirSync(cache);
    const thumb = await new MediaBridge(th.transport).videoThumbnail(video, cache, 320);
    expect(thumb).toMatchObject({ durationMs: 2000, width: 320, height: 180 });
    // The answer carries a resolved path, so the expected folder is resolved as well; a temporary
    // folder reached through a link would otherwise not match.
    expect(path.dirname(thumb!.thumbPath)).toBe(fs.realpathSync(cache));
    // The thumbnail must be the only entry, so a leftover working file would fail the test.
    expect(fs.readdirSync(cache)).toEqual([path.basename(thumb!.thumbPath)]);
  });

  it('answers a clear unavailable error without ffmpeg, which the bridge turns into none', async () => {
    const host = new HostChannels();
    // Names with a slash are resolved as paths and skip the system lookup, so the outcome is the
    // same on a machine that has ffmpeg.
    host.use(new MediaModule(th.ctx, { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe' }));
    const transport = new InProcessTransport(host);
    const video = path.join(th.ctx.paths.appTmp, 'v.mp4');
    fs.writeFileSync(video, 'x');
    const channel = new MethodChannel(mediaChannel, transport);
    // The message names ffprobe because it is looked up before ffmpeg.
    await expect(channel.call('videoThumbnail', { path: video, cacheDir: th.ctx.paths.appTmp, maxWidth: 320 })).rejects.toMatchObject({
      code: 'MEDIA_UNAVAILABLE',
      message: expect.stringContaining('ffprobe is not installed'),
    });
    expect(await new MediaBridge(transport).videoThumbnail(video, th.ctx.paths.appTmp, 320)).toBeNull();
    transport.dispose();
    await host.dispose();
  });

  it('answers no thumbnail where the tools may not run unconfined, as root without bwrap', async () => {
    const host = new HostChannels();
    // The two undefined arguments keep the default tools and clock. The replaced lookups stand for
    // a machine without bwrap and a process running as root, whatever the test itself runs as.
    host.use(new MediaModule(th.ctx, undefined, undefined, (tool) => confineFileTool(tool, () => null, () => true)));
    const transport = new InProcessTransport(host);
    const video = path.join(th.ctx.paths.appTmp, 'v.mp4');
    fs.writeFileSync(video, 'x');
    const channel = new MethodChannel(mediaChannel, transport);
    await expect(channel.call('videoThumbnail', { path: video, cacheDir: th.ctx.paths.appTmp, maxWidth: 320 })).rejects.toMatchObject({
      code: 'MEDIA_UNAVAILABLE',
      message: expect.stringContaining('bubblewrap'),
    });
    expect(await new MediaBridge(transport).videoThumbnail(video, th.ctx.paths.appTmp, 320)).toBeNull();
    // Only the input may remain, which shows that the refusal left no partial output in the cache
    // folder.
    expect(fs.readdirSync(th.ctx.paths.appTmp)).toEqual(['v.mp4']);
    transport.dispose();
    await host.dispose();
  });

  it('refuses a video or cache folder outside the data root', async () => {
    const bridge = new MediaBridge(th.transport);
    expect(await bridge.videoThumbnail('/etc/hostname', th.ctx.paths.appTmp, 320)).toBeNull();
    const channel = new MethodChannel(mediaChannel, th.transport);
    // The video is never created: both paths are checked before anything is opened, so the call
    // ends at the folder. The raw channel is used because the bridge's null would hide which error
    // it was.
    await expect(channel.call('videoThumbnail', { path: path.join(th.ctx.paths.appTmp, 'v'), cacheDir: '/tmp', maxWidth: 320 })).rejects.toMatchObject({ code: 'PATH_REFUSED' });
  });
});
