import type { ChannelTransport } from '../../protocol/channel_transport';
import { PlatformChannels } from '../../protocol/channel_names';
import { ImageMethods, type ImageDescribeAnswer, type ImageEncodeAnswer, type ImageEncodeArgs } from '../../protocol/image_protocol';
import { MethodChannel } from './channel/channels';

/** The host's image codec: what a file holds without decoding pixels, and first-frame re-encoding. */
export interface ImageCodec {
  describe(path: string): Promise<ImageDescribeAnswer>;
  encodeFirstFrame(args: ImageEncodeArgs): Promise<ImageEncodeAnswer>;
}

export class ImageCodecChannel implements ImageCodec {
  private readonly _channel: MethodChannel;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(PlatformChannels.image, transport);
  }

  describe(path: string): Promise<ImageDescribeAnswer> {
    return this._channel.invokeMethod<ImageDescribeAnswer>(ImageMethods.describe, { path }, { timeoutMs: 30_000 });
  }

  encodeFirstFrame(args: ImageEncodeArgs): Promise<ImageEncodeAnswer> {
    return this._channel.invokeMethod<ImageEncodeAnswer>(ImageMethods.encodeFirstFrame, args, { timeoutMs: 120_000 });
  }
}
