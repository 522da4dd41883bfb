import { channelSpec } from './channel_map';
import { Channels } from './channel_names';

// lumbrix/media: video thumbnails through ffprobe and ffmpeg on the host.

export interface MediaVideoThumbnailArgs {
  path: string;
  cacheDir: string;
  maxWidth: number;
}
export interface MediaVideoThumbnailAnswer {
  thumbPath: string;
  durationMs: number;
  width: number;
  height: number;
  cacheKey: string;
}

export const MediaErrorCodes = {
  /** ffmpeg or ffprobe is not installed on the host. */
  unavailable: 'MEDIA_UNAVAILABLE',
  failed: 'MEDIA_FAILED',
} as const;

/** The method map: arguments and answer of each method. */
export interface MediaMethods {
  videoThumbnail: { args: MediaVideoThumbnailArgs; answer: MediaVideoThumbnailAnswer };
}

export const mediaChannel = channelSpec<MediaMethods>(Channels.media);
