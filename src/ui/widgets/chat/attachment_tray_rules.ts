import { AttachmentState, type Attachment } from '../../../modules/chat/attachments/attachment';
import { isHeifExtension, isImageExtension } from '../../../modules/chat/attachments/image_format_sniffing';
import { PrepareNote } from '../../../modules/chat/attachments/prepared_attachment';
import { PreviewRouter } from '../../../core/storage/preview_router';
import type { ColorRole } from '../../theme/app_colors';
import type { AppLocalizations, PlainTextKey } from '../../../l10n/app_localizations';
import type { IconName } from '../icon';

/** The file the tile shows: the prepared copy when there is one. */
export function attachmentDisplayPath(a: Attachment): string {
  return a.processedPath ?? a.path;
}

function extensionAfterLastDot(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return null;
  return name.slice(dot + 1);
}

export function isVideoPath(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const ext = extensionAfterLastDot(last);
  return ext != null && PreviewRouter.resolveType(ext) === 'video';
}

/**
 * Whether the tile may try to show the file as an image. The file's existence is only known once its bytes
 * load (the browser cannot ask synchronously); a failed load falls back to the icon tile.
 */
export function isAttachmentDecodable(a: Attachment): boolean {
  try {
    const path = attachmentDisplayPath(a);
    if (a.state === AttachmentState.pending || a.state === AttachmentState.rejected) return false;
    if (!isImageExtension(path) || isHeifExtension(path)) return false;
    return !a.note.has(PrepareNote.unsupportedHeif);
  } catch {
    return false;
  }
}

export function attachmentNeedsAttention(a: Attachment): boolean {
  return a.state === AttachmentState.rejected || a.note.size > 0;
}

export interface StatusNote {
  readonly color: ColorRole;
  readonly text: string;
}

const NOTE_TEXT_KEYS: Readonly<Record<PrepareNote, PlainTextKey>> = {
  unsupportedFormat: 'attachmentNoteUnsupportedFormat',
  unsupportedHeif: 'attachmentNoteUnsupportedHeif',
  longImage: 'attachmentNoteLongImage',
  animatedFirstFrame: 'attachmentNoteAnimatedFirstFrame',
};

const NOTE_ORDER: readonly [PrepareNote, ColorRole][] = [
  [PrepareNote.unsupportedFormat, 'warning'],
  [PrepareNote.unsupportedHeif, 'warning'],
  [PrepareNote.longImage, 'warning'],
  [PrepareNote.animatedFirstFrame, 'textMuted'],
];

export function attachmentStatusNotes(a: Attachment, t: AppLocalizations): StatusNote[] {
  const x = t;
  if (a.state === AttachmentState.pending) return [{ color: 'textMuted', text: x.attachmentNoteProcessing }];
  if (a.state === AttachmentState.rejected) return [{ color: 'error', text: x.attachmentNoteTooLarge }];
  return NOTE_ORDER.filter(([note]) => a.note.has(note)).map(([note, color]) => ({ color, text: x[NOTE_TEXT_KEYS[note]] }));
}

const ICONS: readonly [readonly string[], IconName][] = [
  [['jpg', 'jpeg', 'png', 'gif', 'webp'], 'image'],
  [['pdf'], 'pdf'],
  [['mp3', 'wav', 'aac'], 'music'],
  [['mp4', 'mov', 'webm'], 'video'],
  [['doc', 'docx'], 'doc'],
  [['xls', 'xlsx'], 'table'],
];

/** The file-type icon of a name, by the text after its last "." in lower case. */
export const AttachmentChip = {
  fileIcon(name: string): IconName {
    const dot = name.lastIndexOf('.');
    const key = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
    return ICONS.find(([keys]) => keys.includes(key))?.[1] ?? 'file';
  },
  /** The extension label under the icon: upper case, or none. */
  extensionLabel(name: string): string | null {
    return extensionAfterLastDot(name)?.toUpperCase() ?? null;
  },
};
