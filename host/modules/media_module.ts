import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { MediaErrorCodes, mediaChannel, type MediaVideoThumbnailAnswer } from '../../protocol/media_protocol';
import type { CallContext, HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { VideoToolsMissingError, extractVideoThumbnail, type VideoTools } from '../media/video_thumbnailer';

const thumbnailArgs = z.object({ path: z.string(), cacheDir: z.string(), maxWidth: z.number().int().min(1).max(4096) });

/** lumbrix/media: video thumbnails with ffprobe and ffmpeg; without them a clear "unavailable" error. */
export class MediaModule implements HostModule {
  constructor(
    private readonly _ctx: HostContext,
    private readonly _tools: VideoTools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
  ) {}

  register(host: HostChannels): void {
    host.serve(mediaChannel, {
      videoThumbnail: { args: thumbnailArgs, handle: (a, ctx) => this._thumbnail(a.path, a.cacheDir, a.maxWidth, ctx) },
    });
  }

  private async _thumbnail(p: string, cacheDir: string, maxWidth: number, ctx: CallContext): Promise<MediaVideoThumbnailAnswer> {
    const file = this._ctx.files.path(p);
    const dir = this._ctx.files.path(cacheDir);
    if (!fs.existsSync(dir)) throw new HostError(MediaErrorCodes.failed, 'the thumbnail folder does not exist');
    try {
      return await extractVideoThumbnail(this._tools, file, dir, maxWidth, ctx.signal);
    } catch (e) {
      if (e instanceof VideoToolsMissingError) {
        throw new HostError(MediaErrorCodes.unavailable, `video thumbnails are unavailable: ${e.message} on this machine (install the ffmpeg package)`);
      }
      throw new HostError(MediaErrorCodes.failed, `no thumbnail for ${path.basename(file)}: ${(e as Error).message}`);
    }
  }
}
