import type { ChannelTransport } from '../../protocol/channel_transport';
import { imageChannel, type ImageDescribeAnswer, type ImageEncodeAnswer, type ImageEncodeArgs, type ImageMethods, type ImageThumbnailAnswer } from '../../protocol/image_protocol';
import { MethodChannel } from './channel/channels';

/** The host's image codec: what a file holds without decoding pixels, and first-frame re-encoding. */
export interface ImageCodec {
  describe(path: string): Promise<ImageDescribeAnswer>;
  encodeFirstFrame(args: ImageEncodeArgs): Promise<ImageEncodeAnswer>;
  /** A small picture of the file made on the computer, at most `pixels` on its longer side. */
  thumbnail(path: string, pixels: number): Promise<ImageThumbnailAnswer>;
}

export class ImageCodecChannel implements ImageCodec {
  private readonly _channel: MethodChannel<ImageMethods>;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(imageChannel, transport);
  }

  describe(path: string): Promise<ImageDescribeAnswer> {
    return this._channel.call('describe', { path }, { timeoutMs: 30_000 });
  }

  encodeFirstFrame(args: ImageEncodeArgs): Promise<ImageEncodeAnswer> {
    return this._channel.call('encodeFirstFrame', args, { timeoutMs: 120_000 });
  }

  thumbnail(path: string, pixels: number): Promise<ImageThumbnailAnswer> {
    return this._channel.call('thumbnail', { path, pixels }, { timeoutMs: 30_000 });
  }
}
