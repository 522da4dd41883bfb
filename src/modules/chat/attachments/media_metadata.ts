/*
 * Adds pixel sizes, and for videos a duration, to attachments one after another and in input
 * order. The attachment's name alone picks the route: a video is measured through the thumbnail
 * service, an image through its header, and a plain file is passed on without its path being
 * resolved. Whatever cannot be measured comes back as the same object, so the result lines up with
 * the input index by index.
 */
import { MessageMediaKind } from '../../../core/contracts/conversation_enums';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import { mediaKindForName } from '../../../core/contracts/media_kind_for_name';
import { ImageCodecChannel, type ImageCodec } from '../../../platform/image_codec';
import { MAX_DECODE_BYTES } from './image_fit';
import { isHeifExtension } from './image_format_sniffing';
import type { MediaThumbnailService } from './media_thumbnail_service';

/** Width and height from the image's header, without decoding pixels; none for HEIF or anything unreadable. */
async function readImagePixelSize(path: string, codec: ImageCodec = new ImageCodecChannel()): Promise<{ width: number; height: number } | null> {
  if (isHeifExtension(path)) return null;
  try {
    const d = await codec.describe(path);
    // A header reporting 0 for either side counts as having no size.
    return d.width >= 1 && d.height >= 1 ? { width: d.width, height: d.height } : null;
  } catch {
    return null;
  }
}

async function enrichMediaAttachment(
  attachment: MessageAttachment,
  path: string | null,
  service: Pick<MediaThumbnailService, 'thumbnailFor'>,
  codec?: ImageCodec,
): Promise<MessageAttachment> {
  if (path == null) return attachment;
  const kind = mediaKindForName(attachment.name);
  if (kind === MessageMediaKind.video) {
    const thumb = await service.thumbnailFor(path);
    // No width is requested, so the service uses its default bucket and keeps that thumbnail in
    // memory for later requests.
    return thumb == null ? attachment : attachment.withMediaMetadata(thumb.width, thumb.height, thumb.durationMs);
  }
  // The limit is inclusive and compares the size recorded on the attachment, before the file is
  // touched.
  if (kind === MessageMediaKind.image && attachment.sizeBytes <= MAX_DECODE_BYTES) {
    const size = await readImagePixelSize(path, codec);
    return size == null ? attachment : attachment.withMediaMetadata(size.width, size.height);
  }
  return attachment;
}

/** Fills width, height and duration of a message's images and videos so the grid can lay them out first. */
export async function measureMediaAttachments(
  attachments: readonly MessageAttachment[],
  resolve: (attachment: MessageAttachment) => Promise<string | null> | string | null,
  service: Pick<MediaThumbnailService, 'thumbnailFor'>,
  codec?: ImageCodec,
): Promise<readonly MessageAttachment[]> {
  if (attachments.length === 0) return attachments;
  try {
    const out: MessageAttachment[] = [];
    for (const a of attachments) {
      if (mediaKindForName(a.name) === MessageMediaKind.file) {
        out.push(a);
        continue;
      }
      // A rejected `resolve` or measurement costs only this attachment its numbers; the loop goes
      // on with the next.
      try {
        out.push(await enrichMediaAttachment(a, await resolve(a), service, codec));
      } catch {
        out.push(a);
      }
    }
    return out;
  } catch {
    return attachments;
  }
}
