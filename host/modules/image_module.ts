import { z } from 'zod';
import { ImageErrorCodes, imageChannel, type ImageDescribeAnswer, type ImageEncodeAnswer } from '../../protocol/image_protocol';
import type { HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { describeImage, encodeFirstFrame, writeFlushed } from '../media/image_codec';

const describeArgs = z.object({ path: z.string() });
const side = z.number().int().min(1).max(100_000);
const encodeArgs = z.object({ path: z.string(), width: side, height: side, isPng: z.boolean(), outPath: z.string(), maxBytes: z.number().int().min(1).max(1 << 30) });

/** The image codec over sharp: header descriptions and first-frame re-encoding, confined to the data root. */
export class ImageModule implements HostModule {
  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    host.serve(imageChannel, {
      describe: { args: describeArgs, handle: (a) => this._describe(a.path) },
      encodeFirstFrame: { args: encodeArgs, handle: (a) => this._encode(a) },
    });
  }

  private async _describe(p: string): Promise<ImageDescribeAnswer> {
    const file = this._ctx.files.path(p);
    try {
      return await describeImage(file);
    } catch (e) {
      throw new HostError(ImageErrorCodes.decodeFailed, `the image could not be read: ${(e as Error).message}`);
    }
  }

  private async _encode(a: z.infer<typeof encodeArgs>): Promise<ImageEncodeAnswer> {
    const source = this._ctx.files.path(a.path);
    const out = this._ctx.files.entry(a.outPath);
    let encoded;
    try {
      encoded = await encodeFirstFrame(source, a.width, a.height, a.isPng, a.maxBytes);
    } catch (e) {
      throw new HostError(ImageErrorCodes.decodeFailed, `the image could not be converted: ${(e as Error).message}`);
    }
    if (encoded.bytes == null) return { written: false, width: 0, height: 0, isPng: encoded.isPng, bytes: 0 };
    await writeFlushed(out, encoded.bytes);
    return { written: true, width: encoded.width, height: encoded.height, isPng: encoded.isPng, bytes: encoded.bytes.length };
  }
}
