/*
 * Exercises the thumbnail cache and the attachment measuring against a test host with real files
 * in its temporary folder. Only video extraction is faked, so file stats, deletions and image
 * headers go through the host's transport. Each test gets a new host, and the counter and mock in
 * `fakeMedia` show how often the service really asked for a frame. The eviction tests create more
 * than 200 videos, hence their longer time limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { createTestHost, type TestHost } from '../../../../host/testing/test_host';
import type { VideoThumbnail } from '../../../core/bridge/media_bridge';
import { MessageAttachmentKind } from '../../../core/contracts/conversation_enums';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { ImageCodecChannel } from '../../../platform/image_codec';
import { measureMediaAttachments } from './media_metadata';
import { MediaThumbnailService, thumbnailWidthBucket } from './media_thumbnail_service';

let th: TestHost;
let tmp: string;
let thumbs: string;

beforeEach(async () => {
  th = await createTestHost();
  // Symlinks are resolved up front, so every path built from `tmp` shares one spelling with the
  // folder the service is given.
  tmp = fs.realpathSync(th.ctx.paths.appTmp);
  thumbs = path.join(tmp, 'thumbs');
});

afterEach(async () => {
  await th.dispose();
});

function video(name: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, name);
  return file;
}

/** A host stand-in that writes a frame file per request and counts the requests. */
function fakeMedia(answer?: (p: string) => VideoThumbnail | null) {
  let n = 0;
  const media = {
    videoThumbnail: vi.fn(async (p: string, cacheDir: string, maxWidth: number) => {
      // With an `answer` the fake writes nothing: the test alone decides which path is reported
      // and whether a file exists there.
      if (answer != null) return answer(p);
      // The counter gives each frame its own file, so deleting one evicted thumbnail cannot remove
      // another's.
      const thumbPath = path.join(cacheDir, `t${n++}.jpg`);
      fs.writeFileSync(thumbPath, 'jpg');
      return { thumbPath, durationMs: 1500, width: maxWidth, height: 180 };
    }),
  };
  return media;
}

function service(media: ReturnType<typeof fakeMedia>, log = vi.fn()) {
  return new MediaThumbnailService({ files: new HostFilesChannel(th.transport), media, temporaryDirectory: async () => tmp, log });
}

ensureNoLeaks();

describe('MediaThumbnailService', () => {
  // The edges matter here: 320 stays in its own bucket, 321 moves up to 640, and anything above
  // 1024 is capped there.
  it.each([
    [0, 320],
    [320, 320],
    [321, 640],
    [700, 1024],
    [2000, 1024],
  ])('a width of %i uses the %i bucket', (w, bucket) => {
    expect(thumbnailWidthBucket(w)).toBe(bucket);
  });

  it('shares one host request among tiles asking at once, then answers from memory', async () => {
    const media = fakeMedia();
    const s = service(media);
    const v = video('a.mp4');
    // Both calls wait for their own stat; the first one through registers its extraction and the
    // second finds it in `inFlight`. The later call is answered from `memoryCache`, so the host
    // count stays at 1.
    const [a, b] = await Promise.all([s.thumbnailFor(v), s.thumbnailFor(v)]);
    expect(a).toEqual(b);
    expect(await s.thumbnailFor(v)).toEqual(a);
    expect(media.videoThumbnail).toHaveBeenCalledTimes(1);
    expect(await s.thumbnailFor(path.join(tmp, 'missing.mp4'))).toBeNull();
  });

  it('remembers a failure until the video changes', async () => {
    let fail = true;
    const inner = fakeMedia();
    const media = fakeMedia(() => null);
    // The outer mock counts every attempt, while `inner` writes a real frame once `fail` is
    // switched off.
    media.videoThumbnail.mockImplementation(async (p, dir, w) => (fail ? null : inner.videoThumbnail(p, dir, w)));
    const s = service(media);
    const v = video('b.mp4');
    expect(await s.thumbnailFor(v)).toBeNull();
    fail = false;
    // Extraction would succeed by now, but the unchanged file still has the key recorded in
    // `failedKeys`, so the host is not asked.
    expect(await s.thumbnailFor(v)).toBeNull();
    expect(media.videoThumbnail).toHaveBeenCalledTimes(1);
    // Moving the modification time ten seconds ahead yields a new cache key, which the recorded
    // failure does not match.
    fs.utimesSync(v, new Date(), new Date(Date.now() + 10_000));
    expect(await s.thumbnailFor(v)).not.toBeNull();
  });

  it('after 201 thumbnails drops the least recently used and deletes its file', async () => {
    const s = service(fakeMedia());
    const v0 = video('v0.mp4');
    const first = await s.thumbnailFor(v0);
    const second = await s.thumbnailFor(video('v1.mp4'));
    await s.thumbnailFor(v0); // v0 is now the most recent
    // With v200 the cache reaches 201 entries. Since v0 was moved to the end by its second
    // request, v1 is the first in order and loses both its entry and its file.
    for (let i = 2; i <= 200; i++) await s.thumbnailFor(video(`v${i}.mp4`));
    expect(s.memoryCache.size).toBe(200);
    expect(fs.existsSync(second!.thumbPath)).toBe(false);
    expect(fs.existsSync(first!.thumbPath)).toBe(true);
  }, 30_000);

  it('never deletes a host-named thumbnail outside the thumbnails folder', async () => {
    const outside = path.join(tmp, 'keep.jpg');
    fs.writeFileSync(outside, 'keep');
    let n = 0;
    const media = fakeMedia(() => ({ thumbPath: n++ === 0 ? outside : path.join(thumbs, '..', 'keep.jpg'), durationMs: 0, width: 1, height: 1 }));
    const s = service(media);
    // These 202 videos push out two entries, w0 and w1. Both name `keep.jpg` in the parent of the
    // thumbnails folder, so they leave memory while the file must stay.
    for (let i = 0; i <= 201; i++) await s.thumbnailFor(video(`w${i}.mp4`));
    expect(fs.existsSync(outside)).toBe(true);
  }, 30_000);

  it('keeps the newest 200 of 250 thumbnails left from earlier runs', async () => {
    fs.mkdirSync(thumbs);
    for (let i = 0; i < 250; i++) {
      const f = path.join(thumbs, `old${String(i).padStart(3, '0')}.jpg`);
      fs.writeFileSync(f, 'x');
      // Modification times one second apart make the index the age order: the sweep removes old000
      // to old049 and leaves old050 as the oldest.
      fs.utimesSync(f, new Date(1_000_000 + i * 1000), new Date(1_000_000 + i * 1000));
    }
    const s = service(fakeMedia());
    await s.thumbnailFor(video('c.mp4'));
    const left = fs.readdirSync(thumbs).filter((f) => f.startsWith('old')).sort();
    expect(left).toHaveLength(200);
    expect(left[0]).toBe('old050.jpg');
  });
});

describe('measureMediaAttachments', () => {
  const att = (name: string, sizeBytes = 10) => new MessageAttachment({ path: name, name, sizeBytes, kind: MessageAttachmentKind.aiOutput });

  it('fills image sizes from the header and video sizes and duration from the thumbnail; files and HEIF stay as they are', async () => {
    // A genuine PNG is needed because the real codec channel reads its header.
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#000000' } }).png().toFile(path.join(tmp, 'p.png'));
    video('clip.mp4');
    fs.writeFileSync(path.join(tmp, 'x.heic'), 'x');
    const s = service(fakeMedia());
    const list = [att('p.png'), att('clip.mp4'), att('notes.txt'), att('x.heic'), att('huge.png', 52_428_801), att('gone.png')];
    const out = await measureMediaAttachments(list, (a) => (a.name === 'gone.png' ? null : path.join(tmp, a.path)), s, new ImageCodecChannel(th.transport));
    expect(out.map((a) => [a.width, a.height, a.durationMs])).toEqual([
      [30, 20, undefined],
      [320, 180, 1500],
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
    // Identity is checked, not just equality: an attachment with nothing to measure is handed back
    // itself.
    expect(out[2]).toBe(list[2]);
  });
});
