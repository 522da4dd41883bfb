import { noEvent, type Event } from '../../base/emitter';
import { notBuiltYetService } from '../../base/not_built_yet';
import type { ExportBridge } from '../../core/bridge/export_bridge';

/** File exports in progress and their outcomes; announces its changes. */
export interface FileExportController {
  readonly onDidChange: Event<void>;
}

export function createFileExportController(_bridge: ExportBridge): FileExportController {
  const placeholder = notBuiltYetService<FileExportController>('File export controller');
  // Watching the stand-in is harmless; every operation fails plainly.
  return Object.assign(Object.create(placeholder) as FileExportController, { onDidChange: noEvent });
}
