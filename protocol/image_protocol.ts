import { channelSpec } from './channel_map';
import { PlatformChannels } from './channel_names';

// vuro/image: the host's image codec. Orientation from EXIF is applied, so width and height are as shown.

interface ImageDescribeArgs {
  path: string;
}
export interface ImageDescribeAnswer {
  width: number;
  height: number;
  format: string;
  frames: number;
}

export interface ImageEncodeArgs {
  path: string;
  width: number;
  height: number;
  isPng: boolean;
  /** Where the encoded file is written (flushed to disk). */
  outPath: string;
  maxBytes: number;
}
export interface ImageEncodeAnswer {
  /** False when no encoding fit the budget; nothing is written then. */
  written: boolean;
  width: number;
  height: number;
  isPng: boolean;
  bytes: number;
}

interface ImageThumbnailArgs {
  path: string;
  /** The longest side wanted, in device pixels; a smaller picture is never enlarged. */
  pixels: number;
}
export interface ImageThumbnailAnswer {
  /** The picture, base64. */
  bytes: string;
  mimeType: string;
  width: number;
  height: number;
}

/** Largest side a thumbnail is made at. */
export const IMAGE_THUMBNAIL_MAX_PIXELS = 1024;

export const ImageErrorCodes = {
  decodeFailed: 'IMAGE_DECODE_FAILED',
} as const;

/**
 * The method map. "describe": width, height, format and frame count from the file's header, no pixel decoded.
 * "encodeFirstFrame": decodes the first frame at the given size and encodes it within the byte budget: PNG
 * (kept for translucent images, shrunk when too big), else JPEG at 85, then 70 with shrink steps.
 * "thumbnail": a small upright picture of the first frame, made from a file of any size (JPEG, PNG when translucent).
 */
export interface ImageMethods {
  describe: { args: ImageDescribeArgs; answer: ImageDescribeAnswer };
  encodeFirstFrame: { args: ImageEncodeArgs; answer: ImageEncodeAnswer };
  thumbnail: { args: ImageThumbnailArgs; answer: ImageThumbnailAnswer };
}

export const imageChannel = channelSpec<ImageMethods>(PlatformChannels.image);
