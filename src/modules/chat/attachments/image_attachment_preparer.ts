import type { HostFiles } from '../../../platform/host_files';
import type { ImageCodec } from '../../../platform/image_codec';
import { MAX_DECODE_BYTES, MAX_IMAGE_BYTES, MAX_PIXELS, canPassthrough, fitDims } from './image_fit';
import { HeifSniff, ImageFileFormat, isAnimatedWebpHeader, isHeifExtension, isImageExtension, sniffHeifContainer, sniffImageFormat } from './image_format_sniffing';
import { PrepareNote, PreparedAttachment, PreparedKind, type AttachmentPreparer } from './prepared_attachment';

const HEADER_BYTES = 4096;
const LONG_IMAGE_RATIO = 4.0;

function notesFor(animated: boolean, w: number, h: number): PrepareNote[] {
  const notes: PrepareNote[] = [];
  if (Math.min(w, h) > 0 && Math.max(w, h) / Math.min(w, h) > LONG_IMAGE_RATIO) notes.push(PrepareNote.longImage);
  if (animated) notes.push(PrepareNote.animatedFirstFrame);
  return notes;
}

/** Microseconds since the epoch, as text; ties within one millisecond are told apart by the counter. */
function microsNow(): string {
  return String(Date.now() * 1000 + Math.floor((globalThis.performance?.now() ?? 0) * 1000) % 1000);
}

/** Deletes the image cache folder and everything in it, ignoring failures. */
export async function sweepAttachmentCache(files: HostFiles, folder: string): Promise<void> {
  try {
    await files.delete(folder, { recursive: true });
  } catch {
    // Left for the next start.
  }
}

/**
 * Decides what an image attachment sends: the file itself, a re-encoded copy within 3.5 MiB, 2048 pixels a
 * side and 2500 tiles, the file as a plain file with a note, or nothing when it is too large. Pixels are
 * decoded and encoded by the host's codec, off the app's loop; passed-through images are never decoded.
 */
export class ImageAttachmentPreparer implements AttachmentPreparer {
  private _nameCounter = 0;

  constructor(
    readonly cacheDir: string,
    private readonly _files: HostFiles,
    private readonly _codec: ImageCodec,
  ) {}

  async prepare(sourcePath: string, generation: number): Promise<PreparedAttachment> {
    if (!isImageExtension(sourcePath)) return PreparedAttachment.plainFile(generation);
    if (isHeifExtension(sourcePath)) return PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedHeif]);
    let length: number;
    try {
      const stat = await this._files.stat(sourcePath);
      if (stat.type !== 'file') return PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedFormat]);
      length = stat.size;
    } catch {
      return PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedFormat]);
    }
    if (length > MAX_DECODE_BYTES) return PreparedAttachment.rejected(generation);
    let header: Uint8Array;
    try {
      header = await this._files.readHead(sourcePath, HEADER_BYTES);
    } catch {
      return PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedFormat]);
    }
    if (sniffHeifContainer(header) !== HeifSniff.notBmff) return PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedHeif]);
    let descriptor: { width: number; height: number; frames: number };
    try {
      descriptor = await this._codec.describe(sourcePath);
    } catch {
      return PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedFormat]);
    }
    try {
      return await this._prepareDecoded(descriptor, sourcePath, generation, header, length);
    } catch {
      return PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedFormat]);
    }
  }

  private async _prepareDecoded(
    descriptor: { width: number; height: number; frames: number },
    source: string,
    generation: number,
    header: Uint8Array,
    length: number,
  ): Promise<PreparedAttachment> {
    const { width, height } = descriptor;
    if (width <= 0 || height <= 0) return PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedFormat]);
    if (width * height > MAX_PIXELS) return PreparedAttachment.rejected(generation);
    const format = sniffImageFormat(header);
    // The codec counts a GIF's frames from the file on the host, so its bytes never cross to the app.
    const animated = format === ImageFileFormat.webp ? isAnimatedWebpHeader(header) : format === ImageFileFormat.gif ? descriptor.frames >= 2 : false;
    if (canPassthrough(animated, format, length, width, height)) {
      return new PreparedAttachment(PreparedKind.passthrough, generation, source, width, height, length);
    }
    const target = fitDims(width, height);
    await this._files.mkdir(this.cacheDir);
    const stem = `${microsNow()}_${this._nameCounter++}`;
    const partial = `${this.cacheDir}/${stem}.tmp`;
    const encoded = await this._codec.encodeFirstFrame({
      path: source,
      width: target.width,
      height: target.height,
      isPng: format === ImageFileFormat.png,
      outPath: partial,
      maxBytes: MAX_IMAGE_BYTES,
    });
    if (!encoded.written) return PreparedAttachment.rejected(generation);
    const finalPath = `${this.cacheDir}/${stem}.${encoded.isPng ? 'png' : 'jpg'}`;
    try {
      await this._files.rename(partial, finalPath);
    } catch (e) {
      await this._files.delete(partial).catch(() => {});
      throw e;
    }
    return new PreparedAttachment(PreparedKind.processed, generation, finalPath, encoded.width, encoded.height, encoded.bytes, notesFor(animated, width, height));
  }

  async discard(prepared: PreparedAttachment): Promise<void> {
    if (prepared.kind !== PreparedKind.processed || prepared.path == null) return;
    try {
      await this._files.delete(prepared.path);
    } catch {
      // A leftover is swept with the cache folder at the next start.
    }
  }
}
