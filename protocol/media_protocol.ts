import { channelSpec } from './channel_map';
import { Channels } from './channel_names';

// lumbrix/media: video thumbnails through ffprobe and ffmpeg on the host.

interface MediaVideoThumbnailArgs {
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

/** The path below which the host serves media tickets; the ticket follows it. */
export const MEDIA_TICKET_PATH = '/media/';

interface MediaTicketArgs {
  path: string;
}
/** A reusable address for playing or showing one workspace file in the page that asked (HTTP Range served). */
export interface MediaTicketAnswer {
  ok: boolean;
  /** `MEDIA_TICKET_PATH` and the ticket; no access token in it. */
  uri: string | null;
  mimeType: string | null;
  size: number;
  error: string | null;
}

export const MediaErrorCodes = {
  /** ffmpeg or ffprobe is not installed on the host. */
  unavailable: 'MEDIA_UNAVAILABLE',
  failed: 'MEDIA_FAILED',
} as const;

/** The method map: arguments and answer of each method. */
export interface MediaMethods {
  videoThumbnail: { args: MediaVideoThumbnailArgs; answer: MediaVideoThumbnailAnswer };
  mediaTicket: { args: MediaTicketArgs; answer: MediaTicketAnswer };
}

export const mediaChannel = channelSpec<MediaMethods>(Channels.media);
