import { errorText } from '../../../base/error_text';
import { AppPathsChannel } from '../../../platform/app_paths_channel';
import type { HostFiles } from '../../../platform/host_files';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { sweepAttachmentCache } from './image_attachment_preparer';

export interface AttachmentCacheSweepDeps {
  files: HostFiles;
  temporaryDirectory: () => Promise<string>;
  log: (line: string) => void;
}

/**
 * The start-up deletion of the re-encoded image cache, so no image of an earlier run is sent by mistake and
 * the folder does not grow. One per app (a container entry); it runs once, and the preparer waits on it.
 */
export class AttachmentCacheSweep {
  private _task: Promise<void> | null = null;

  constructor(private readonly _deps: AttachmentCacheSweepDeps = channelSweepDeps()) {}

  /** The running or finished sweep; null before `start`. */
  get task(): Promise<void> | null {
    return this._task;
  }

  /** Starts the sweep unless it already ran; the caller does not wait. */
  start(): void {
    if (this._task != null) return;
    const d = this._deps;
    this._task = (async () => {
      try {
        const temp = await d.temporaryDirectory();
        await sweepAttachmentCache(d.files, `${temp}/attachments`);
      } catch (e) {
        d.log(`attachment cache sweep failed: ${errorText(e)}`);
      }
    })();
  }
}

function channelSweepDeps(): AttachmentCacheSweepDeps {
  return {
    files: new HostFilesChannel(),
    temporaryDirectory: () => new AppPathsChannel().temporaryDirectory(),
    log: (line) => console.debug(line),
  };
}
