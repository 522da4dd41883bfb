import fs from 'node:fs';
import { z } from 'zod';
import { IMAGE_THUMBNAIL_MAX_PIXELS, ImageErrorCodes, imageChannel, type ImageDescribeAnswer, type ImageEncodeAnswer, type ImageThumbnailAnswer } from '../../protocol/image_protocol';
import type { HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';
import { describeImage, encodeFirstFrame, makeThumbnail, writeFlushed } from '../media/image_codec';

const describeArgs = z.object({ path: z.string() });
const side = z.number().int().min(1).max(100_000);
const thumbnailArgs = z.object({ path: z.string(), pixels: z.number().int().min(1).max(IMAGE_THUMBNAIL_MAX_PIXELS) });
/** Thumbnails made at once: a gallery strip asks for dozens together, and each decode holds memory while it runs. */
const THUMBNAILS_AT_ONCE = 2;
const encodeArgs = z.object({ path: z.string(), width: side, height: side, isPng: z.boolean(), outPath: z.string(), maxBytes: z.number().int().min(1).max(1 << 30) });

/** The image codec over sharp: header descriptions and first-frame re-encoding, confined to the data root. */
export class ImageModule implements HostModule {
  private _thumbnailsRunning = 0;
  private readonly _thumbnailsWaiting: (() => void)[] = [];

  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    host.serve(imageChannel, {
      describe: { args: describeArgs, handle: (a) => this._describe(a.path) },
      encodeFirstFrame: { args: encodeArgs, handle: (a) => this._encode(a) },
      thumbnail: { args: thumbnailArgs, handle: (a) => this._thumbnail(a.path, a.pixels) },
    });
  }

  /**
   * The decoder opens a path of its own: it is given the handle the gate opened (a regular file, reached with no
   * link followed), named through /proc, so a pipe put in the picture's place cannot hold up a decoder thread.
   */
  private async _withOpened<T>(p: string, what: string, work: (file: string) => Promise<T>): Promise<T> {
    let fd: number;
    try {
      fd = this._ctx.files.open(this._ctx.files.path(p), fs.constants.O_RDONLY).fd;
    } catch (e) {
      if (e instanceof HostError) throw e;
      throw new HostError(ImageErrorCodes.decodeFailed, `the image could not be ${what}: ${(e as Error).message}`);
    }
    try {
      return await work(`/proc/self/fd/${fd}`);
    } catch (e) {
      throw new HostError(ImageErrorCodes.decodeFailed, `the image could not be ${what}: ${(e as Error).message}`);
    } finally {
      fs.closeSync(fd);
    }
  }

  private async _describe(p: string): Promise<ImageDescribeAnswer> {
    return this._withOpened(p, 'read', (file) => describeImage(file));
  }

  private async _encode(a: z.infer<typeof encodeArgs>): Promise<ImageEncodeAnswer> {
    const out = this._ctx.files.entry(a.outPath);
    const encoded = await this._withOpened(a.path, 'converted', (source) => encodeFirstFrame(source, a.width, a.height, a.isPng, a.maxBytes));
    if (encoded.bytes == null) return { written: false, width: 0, height: 0, isPng: encoded.isPng, bytes: 0 };
    await writeFlushed(out, encoded.bytes);
    return { written: true, width: encoded.width, height: encoded.height, isPng: encoded.isPng, bytes: encoded.bytes.length };
  }

  private async _thumbnail(p: string, pixels: number): Promise<ImageThumbnailAnswer> {
    // A finished thumbnail hands its slot straight to the next waiting one.
    if (this._thumbnailsRunning >= THUMBNAILS_AT_ONCE) await new Promise<void>((resolve) => this._thumbnailsWaiting.push(resolve));
    else this._thumbnailsRunning++;
    try {
      const made = await this._withOpened(p, 'read', (file) => makeThumbnail(file, pixels));
      return { bytes: made.bytes.toString('base64'), mimeType: made.mimeType, width: made.width, height: made.height };
    } finally {
      const next = this._thumbnailsWaiting.shift();
      if (next != null) next();
      else this._thumbnailsRunning--;
    }
  }
}
