import { AppPathsChannel } from '../../../platform/app_paths_channel';
import { BrowserAttachmentPickers, type UploadProgress } from '../../../platform/browser_attachment_pickers';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { ImageCodecChannel } from '../../../platform/image_codec';
import { AttachmentService } from './attachment_service';
import { ImageAttachmentPreparer } from './image_attachment_preparer';
import type { AttachmentCacheSweep } from './start_attachment_cache_sweep';

/** The chat page's attachment service over the host's files, image codec and the browser's pickers. */
export function createAttachmentService(cacheSweep: AttachmentCacheSweep, onUploadProgress?: (progress: UploadProgress | null) => void): AttachmentService {
  const files = new HostFilesChannel();
  const codec = new ImageCodecChannel();
  const pickers = new BrowserAttachmentPickers(files, onUploadProgress);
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
