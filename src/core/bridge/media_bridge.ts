import type { ChannelTransport } from '../../../protocol/channel_transport';
import { mediaChannel, type MediaMethods } from '../../../protocol/media_protocol';
import { MethodChannel } from '../../platform/channel/channels';
import { PlatformException } from '../../platform/channel/platform_exception';

/** A frame of a video written into a cache folder, with the video's play time. */
export interface VideoThumbnail {
  readonly thumbPath: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

const THUMBNAIL_TIMEOUT_MS = 60_000;

function integer(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Video thumbnails from the host; a host that cannot make them answers none, so the tile keeps its icon. */
export class MediaBridge {
  private readonly _channel: MethodChannel<MediaMethods>;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(mediaChannel, transport);
  }

  async videoThumbnail(path: string, cacheDir: string, maxWidth: number): Promise<VideoThumbnail | null> {
    if (path.length === 0 || cacheDir.length === 0 || maxWidth <= 0) return null;
    let answer: unknown;
    try {
      answer = await this._channel.call('videoThumbnail', { path, cacheDir, maxWidth }, { timeoutMs: THUMBNAIL_TIMEOUT_MS });
    } catch (e) {
      if (e instanceof PlatformException) return null;
      throw e;
    }
    if (typeof answer !== 'object' || answer == null) return null;
    const map = answer as Record<string, unknown>;
    const thumbPath = map.thumbPath;
    if (typeof thumbPath !== 'string' || thumbPath.length === 0) return null;
    return { thumbPath, durationMs: integer(map.durationMs), width: integer(map.width), height: integer(map.height) };
  }
}
