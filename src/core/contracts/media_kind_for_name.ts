import { MessageMediaKind } from './conversation_enums';

const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'ico', 'tiff', 'tif', 'heic', 'heif', 'avif']);
const videoExtensions = new Set(['mp4', 'webm', 'mov', 'avi', 'mkv', 'flv', 'wmv', 'm4v']);

/** Whether a file is shown as an image, a video or a plain file, by the extension after its last dot. */
export function mediaKindForName(name: string): MessageMediaKind {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return MessageMediaKind.file;
  const extension = name.slice(dot + 1).toLowerCase();
  if (imageExtensions.has(extension)) return MessageMediaKind.image;
  if (videoExtensions.has(extension)) return MessageMediaKind.video;
  return MessageMediaKind.file;
}
