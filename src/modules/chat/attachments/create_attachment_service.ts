import { AppPathsChannel } from '../../../platform/app_paths_channel';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { ImageCodecChannel } from '../../../platform/image_codec';
import { AttachmentService, type AttachmentPickers } from './attachment_service';
import { ImageAttachmentPreparer } from './image_attachment_preparer';
import type { AttachmentCacheSweep } from './start_attachment_cache_sweep';

/**
 * The chat page's attachment service over the host's files, image codec and the pickers the page brings. The
 * file work's code and the pickers are fetched with the first pick (the page asks before its source sheet).
 */
export function createAttachmentService(cacheSweep: AttachmentCacheSweep, createPickers: (files: HostFilesChannel) => AttachmentPickers | Promise<AttachmentPickers>): AttachmentService {
  return new AttachmentService({
    loadWork: async () => {
      const files = new HostFilesChannel();
      const [{ AttachmentFileWork }, pickers] = await Promise.all([import('./attachment_file_work'), createPickers(files)]);
      const codec = new ImageCodecChannel();
      const paths = new AppPathsChannel();
      return (list) =>
        new AttachmentFileWork(list, {
          files,
          pickers,
          temporaryDirectory: () => paths.temporaryDirectory(),
          createPreparer: (cacheDir) => new ImageAttachmentPreparer(cacheDir, files, codec),
          cacheSweep: () => cacheSweep.task,
        });
    },
  });
}
