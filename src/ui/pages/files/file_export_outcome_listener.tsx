import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { schedulePostFrame } from '../../../base/post_frame_scheduler';
import type { ServiceContainer } from '../../../core/container/service_container';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ExportBridge } from '../../../core/bridge/export_bridge';
import type { FileExportController, FileExportOutcome } from '../../../modules/files/file_export_controller';
import { useOptionalContainer } from '../../hooks/use_entry';
import type { ScaffoldMessengerState } from '../../overlay/scaffold_messenger';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { FilesEntriesContext, type FilesEntries } from './files_entries';

/** A saved file's bar stays long enough to reach Share, then gives the screen back. */
const SAVED_SNACK_BAR_MS = 10_000;

/** One snack bar for an export's outcome, on whatever screen is up. */
export function showFileExportFeedback(
  messenger: ScaffoldMessengerState,
  bridge: Pick<ExportBridge, 'shareUri' | 'shareFile'>,
  outcome: FileExportOutcome,
): void {
  messenger.hideCurrentSnackBar();
  const r = outcome.result;
  const path = r.path ?? '';
  const shareable = !r.busy && !r.canceled && r.ok && ((r.uri ?? '').length > 0 || path.length > 0);
  const text = (l: AppLocalizations): string =>
    r.busy ? l.filesExportRunning : r.canceled ? l.filesExportCanceled : r.ok ? (outcome.op === 'zip' ? l.filesBackupSaved(path) : l.filesSaved(path)) : l.filesExportFailed(r.error ?? '');
  if (!shareable) {
    messenger.showSnackBar({ content: (l) => <span data-key="file-export-feedback">{text(l)}</span> });
    return;
  }
  const uri = r.uri ?? '';
  // A tap on its text dismisses it early.
  let close: () => void = () => {};
  const handle = messenger.showSnackBar({
    content: (l) => (
      <span data-key="file-export-feedback" role="button" tabIndex={0} onClick={() => close()} style={{ cursor: 'pointer', display: 'block' }}>
        {text(l)}
      </span>
    ),
    durationMs: SAVED_SNACK_BAR_MS,
    action: { label: (l) => l.filesShare, onPressed: () => void (uri.length > 0 ? bridge.shareUri(uri, r.mimeType) : bridge.shareFile(path)) },
  });
  close = () => handle.close();
}

/** Reports each export's outcome as a snack bar after the next frame, on whatever screen is showing. */
export function FileExportOutcomeListener(props: { children?: ReactNode }): ReactNode {
  const entries = useContext(FilesEntriesContext);
  const container = useOptionalContainer();
  const scheduled = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    if (entries == null || container == null) return;
    const controller = container.read(entries.fileExportController);
    const ask = () => requestReport(controller, container, entries, scheduled, mounted);
    ask();
    const sub = controller.onDidChange(ask);
    return () => {
      mounted.current = false;
      sub.dispose();
    };
  }, [entries, container]);
  // Each build asks again: an outcome that found no messenger before is shown once one is there.
  useEffect(() => {
    if (entries != null && container != null) requestReport(container.read(entries.fileExportController), container, entries, scheduled, mounted);
  });
  return props.children ?? null;
}

function requestReport(
  controller: FileExportController,
  container: ServiceContainer,
  entries: FilesEntries,
  scheduled: { current: boolean },
  mounted: { current: boolean },
): void {
  if (scheduled.current || controller.pendingOutcome == null) return;
  scheduled.current = true;
  schedulePostFrame(() => {
    scheduled.current = false;
    const outcome = controller.pendingOutcome;
    const messenger = appScaffoldMessengerKey.currentState;
    // Without a messenger the outcome stays pending until a later change finds one.
    if (!mounted.current || outcome == null || messenger == null) return;
    showFileExportFeedback(messenger, container.read(entries.exportBridge), outcome);
    controller.markShown();
  });
}
