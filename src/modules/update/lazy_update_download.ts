// The update download as the app holds it from the start. Its controller's code is fetched the first time
// something needs it (the update page, the settings, a return to the app), never for the first screen.
import { Emitter, type Event } from '../../base/emitter';
import { loadOnce } from '../../base/load_once';
import type { UpdateDownloadController } from './update_controller';
import type { AppUpdateDownloadController } from './update_download_controller';
import { initialDownloadSnapshot, type UpdateDownloadSnapshot } from './update_download_snapshot';

export class LazyUpdateDownload implements UpdateDownloadController {
  private readonly _changed = new Emitter<void>();
  /** Fires when the controller arrives and at each of its changes. */
  readonly onDidChange: Event<void> = this._changed.event;
  private _controller: AppUpdateDownloadController | null = null;
  private _disposed = false;
  /** The controller, built once; a fetch that failed is tried again at the next call, and rejects for the caller to report. */
  readonly load: () => Promise<AppUpdateDownloadController>;

  constructor(create: () => Promise<AppUpdateDownloadController>) {
    this.load = loadOnce(async () => {
      const controller = await create();
      if (this._disposed) {
        controller.dispose();
        throw new Error('update download: disposed');
      }
      this._controller = controller;
      controller.onDidChange(() => this._changed.fire());
      this._changed.fire();
      return controller;
    });
  }

  /** Null until the code is here. */
  get controller(): AppUpdateDownloadController | null {
    return this._controller;
  }

  get snapshot(): UpdateDownloadSnapshot {
    return this._controller?.snapshot ?? initialDownloadSnapshot;
  }

  // A return to the app resumes a download the network paused, so the controller is fetched for it too.
  onAppResumed(): Promise<void> {
    return this.load().then((c) => c.onAppResumed());
  }

  onAppPaused(): Promise<void> {
    return this.load().then((c) => c.onAppPaused());
  }

  dispose(): void {
    this._disposed = true;
    this._controller?.dispose();
    this._changed.dispose();
  }
}
