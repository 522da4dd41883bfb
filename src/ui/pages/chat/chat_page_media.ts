/*
 * Builds the chat's file access from the host's file service and a thumbnail service. Path checks
 * go straight to the host's files, a ticketed address takes a call over the file-open channel, and
 * attachment media joins host files with thumbnails. Disposal reaches only the attachment media
 * made here; the services passed in are left to the caller.
 */
import { fileOpenChannel } from '../../../../protocol/export_protocol';
import type { ChannelTransport } from '../../../../protocol/channel_transport';
import type { MediaThumbnailService } from '../../../modules/chat/attachments/media_thumbnail_service';
import { MethodChannel } from '../../../platform/channel/channels';
import type { HostFiles } from '../../../platform/host_files';
import { hostAttachmentMediaSource, type AttachmentMediaSource } from '../../widgets/chat/attachment_media_source';
import type { AttachmentFiles } from '../../widgets/chat/attachment_resolution';
import { ticketedFileUrl } from '../../widgets/chat/workspace_file_urls';

/**
 * Fifteen seconds, given to every ticket call as its `timeoutMs`.
 */
const TICKET_CALL_LIMIT_MS = 15_000;

/** How the chat's views reach files: path checks, ticketed addresses of project files, and video thumbnails. */
export interface ChatPageMedia {
  readonly files: AttachmentFiles;
  readonly fileUrl: (realPath: string) => Promise<string | null>;
  readonly attachmentMedia: AttachmentMediaSource;
  dispose(): void;
}

export function createChatPageMedia(deps: { files: HostFiles; thumbnails: Pick<MediaThumbnailService, 'thumbnailFor'>; transport?: ChannelTransport | null }): ChatPageMedia {
  // A transport left out counts the same as null.
  const open = new MethodChannel(fileOpenChannel, deps.transport ?? null);
  const attachmentMedia = hostAttachmentMediaSource({ files: deps.files, thumbnailFor: (path, options) => deps.thumbnails.thumbnailFor(path, options) });
  return {
    files: deps.files,
    fileUrl: ticketedFileUrl((path) => open.call('openFileExternal', { path }, { timeoutMs: TICKET_CALL_LIMIT_MS })),
    attachmentMedia,
    dispose: () => attachmentMedia.dispose(),
  };
}
