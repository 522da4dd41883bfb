import { createContext, useContext } from 'react';
import { FILES_READ_HEAD_MAX } from '../../../../protocol/files_protocol';
import { IMAGE_THUMBNAIL_MAX_PIXELS } from '../../../../protocol/image_protocol';
import { base64ToBytes } from '../../../base/base64';
import type { VideoThumbnail } from '../../../core/bridge/media_bridge';
import type { HostFiles } from '../../../platform/host_files';
import { ImageCodecChannel, type ImageCodec } from '../../../platform/image_codec';

/** Where the tray's tiles get their pictures: object URLs of host files, decoded near the size they are shown. */
export interface AttachmentMediaSource {
  /** An image of the file at most `pixels` on its longer side, or null when it cannot be read or decoded. */
  imageUrl(path: string, pixels: number): Promise<string | null>;
  /** A video's first frame and play time, or null when the host makes none. */
  videoThumbnail(path: string, maxWidth: number): Promise<{ readonly url: string; readonly durationMs: number } | null>;
}

export const AttachmentMediaContext = createContext<AttachmentMediaSource | null>(null);

export function useAttachmentMedia(): AttachmentMediaSource | null {
  return useContext(AttachmentMediaContext);
}

async function downscaled(blob: Blob, pixels: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    const scale = Math.min(1, pixels / Math.max(bitmap.width, bitmap.height, 1));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (ctx == null) return blob;
    ctx.drawImage(bitmap, 0, 0, w, h);
    return await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b ?? blob), 'image/png'));
  } finally {
    bitmap.close();
  }
}

/**
 * Pictures are made small on the computer, so a phone photo of any size costs the page a few kilobytes; what the
 * host makes no picture of (an SVG) is read whole when it is small, and drawn here. URLs are cached per path and
 * size for the page's life.
 */
export function hostAttachmentMediaSource(deps: {
  files: Pick<HostFiles, 'stat' | 'readHead'>;
  thumbnailFor(path: string, options: { maxWidth: number }): Promise<VideoThumbnail | null>;
  images?: Pick<ImageCodec, 'thumbnail'>;
}): AttachmentMediaSource & { dispose(): void } {
  const images = deps.images ?? new ImageCodecChannel();
  const urls = new Map<string, Promise<string | null>>();
  const made: string[] = [];
  function urlOf(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    made.push(url);
    return url;
  }
  async function readWhole(path: string, pixels: number): Promise<string | null> {
    const stat = await deps.files.stat(path);
    if (stat.type !== 'file' || stat.size > FILES_READ_HEAD_MAX) return null;
    const bytes = await deps.files.readHead(path, stat.size);
    return urlOf(await downscaled(new Blob([bytes as BlobPart]), pixels));
  }
  async function read(path: string, pixels: number): Promise<string | null> {
    try {
      const thumb = await images.thumbnail(path, Math.max(1, Math.min(IMAGE_THUMBNAIL_MAX_PIXELS, Math.round(pixels))));
      return urlOf(new Blob([base64ToBytes(thumb.bytes) as BlobPart], { type: thumb.mimeType }));
    } catch {
      return readWhole(path, pixels).catch(() => null);
    }
  }
  function cached(key: string, make: () => Promise<string | null>): Promise<string | null> {
    let p = urls.get(key);
    if (p == null) {
      p = make();
      urls.set(key, p);
    }
    return p;
  }
  return {
    imageUrl: (path, pixels) => cached(`${pixels}|${path}`, () => read(path, pixels)),
    async videoThumbnail(path, maxWidth) {
      const thumb = await deps.thumbnailFor(path, { maxWidth }).catch(() => null);
      if (thumb == null) return null;
      const url = await cached(`thumb|${maxWidth}|${thumb.thumbPath}`, () => read(thumb.thumbPath, maxWidth));
      return url == null ? null : { url, durationMs: thumb.durationMs };
    },
    dispose() {
      for (const u of made) URL.revokeObjectURL(u);
      made.length = 0;
      urls.clear();
    },
  };
}
