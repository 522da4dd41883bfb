// lumbrix/media: video thumbnails through ffprobe and ffmpeg on the host.

export const MediaMethods = {
  videoThumbnail: 'videoThumbnail',
} as const;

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
