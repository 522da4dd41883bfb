import { errorText } from '../../base/error_text';
import { AppPathsChannel } from '../../platform/app_paths_channel';
import type { HostFiles } from '../../platform/host_files';
import { HostFilesChannel } from '../../platform/host_files_channel';
import { sweepAttachmentCache } from './image_attachment_preparer';

export interface AttachmentCacheSweepDeps {
  files: HostFiles;
  temporaryDirectory: () => Promise<string>;
  log: (line: string) => void;
}

let _sweep: Promise<void> | null = null;

/** The running or finished start-up sweep, for the preparer to wait on; null when none was started. */
export function attachmentCacheSweepTask(): Promise<void> | null {
  return _sweep;
}

/**
 * Starts, once per process, the deletion of the re-encoded image cache, so no image of an earlier run is
 * sent by mistake and the folder does not grow; the caller does not wait.
 */
export function startAttachmentCacheSweep(deps?: AttachmentCacheSweepDeps): void {
  if (_sweep != null) return;
  const d: AttachmentCacheSweepDeps = deps ?? {
    files: new HostFilesChannel(),
    temporaryDirectory: () => new AppPathsChannel().temporaryDirectory(),
    log: (line) => console.debug(line),
  };
  _sweep = (async () => {
    try {
      const temp = await d.temporaryDirectory();
      await sweepAttachmentCache(d.files, `${temp}/attachments`);
    } catch (e) {
      d.log(`attachment cache sweep failed: ${errorText(e)}`);
    }
  })();
}

/** Tests only: forgets the process's sweep. */
export function resetAttachmentCacheSweepForTest(): void {
  _sweep = null;
}
