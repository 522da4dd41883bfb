import { AppPathsChannel } from '../../../platform/app_paths_channel';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { ImageCodecChannel } from '../../../platform/image_codec';
import { AttachmentService, type AttachmentPickers } from './attachment_service';
import { ImageAttachmentPreparer } from './image_attachment_preparer';
import type { AttachmentCacheSweep } from './start_attachment_cache_sweep';

/** The chat page's attachment service over the host's files, image codec and the pickers the page brings. */
export function createAttachmentService(cacheSweep: AttachmentCacheSweep, createPickers: (files: HostFilesChannel) => AttachmentPickers): AttachmentService {
  const files = new HostFilesChannel();
  const codec = new ImageCodecChannel();
  const pickers = createPickers(files);
  const paths = new AppPathsChannel();
  const service = new AttachmentService({
    files,
    pickers,
    temporaryDirectory: () => paths.temporaryDirectory(),
    createPreparer: (cacheDir) => new ImageAttachmentPreparer(cacheDir, files, codec),
    cacheSweep: () => cacheSweep.task,
  });
  return service;
}
