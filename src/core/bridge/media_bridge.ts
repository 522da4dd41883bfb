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

/** A whole number of the host's map: absent is 0, a fraction is dropped, anything else is a fault of the host. */
function integer(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v == null) return 0;
  if (typeof v !== 'number') throw new TypeError(`videoThumbnail: "${key}" is not a number`);
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`videoThumbnail: "${key}" is not a text`);
  return v;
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
    // A malformed answer is a fault the thumbnail service logs, not a video without a frame.
    const thumbPath = optionalText(map, 'thumbPath');
    if (thumbPath == null || thumbPath.length === 0) return null;
    optionalText(map, 'cacheKey');
    return { thumbPath, durationMs: integer(map, 'durationMs'), width: integer(map, 'width'), height: integer(map, 'height') };
  }
}
