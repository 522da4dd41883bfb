import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { schedulePostFrame } from '../../../base/post_frame_scheduler';
import type { ServiceContainer } from '../../../core/container/service_container';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { ExportBridge } from '../../../core/bridge/export_bridge';
import type { FileExportController, FileExportOutcome } from '../../../modules/files/file_export_controller';
import { useOptionalContainer } from '../../hooks/use_entry';
import { useL10n } from '../../hooks/use_l10n';
import type { ScaffoldMessengerState } from '../../overlay/scaffold_messenger';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { FilesEntriesContext, type FilesEntries } from './files_entries';

/** A saved file's bar stays long enough to reach Share, then gives the screen back. */
export const SAVED_SNACK_BAR_MS = 10_000;

/** One snack bar for an export's outcome, on whatever screen is up. */
export function showFileExportFeedback(
  messenger: ScaffoldMessengerState,
  l10n: AppLocalizations,
  bridge: Pick<ExportBridge, 'shareUri' | 'shareFile'>,
  outcome: FileExportOutcome,
): void {
  messenger.hideCurrentSnackBar();
  const r = outcome.result;
  const path = r.path ?? '';
  let text: string;
  let shareable = false;
  if (r.busy) text = l10n.filesExportRunning;
  else if (r.canceled) text = l10n.filesExportCanceled;
  else if (r.ok) {
    text = outcome.op === 'zip' ? l10n.filesBackupSaved(path) : l10n.filesSaved(path);
    shareable = (r.uri ?? '').length > 0 || path.length > 0;
  } else text = l10n.filesExportFailed(r.error ?? '');
  if (!shareable) {
    messenger.showSnackBar({ content: <span data-key="file-export-feedback">{text}</span> });
    return;
  }
  const uri = r.uri ?? '';
  // A tap on its text dismisses it early.
  let close: () => void = () => {};
  const handle = messenger.showSnackBar({
    content: (
      <span data-key="file-export-feedback" role="button" tabIndex={0} onClick={() => close()} style={{ cursor: 'pointer', display: 'block' }}>
        {text}
      </span>
    ),
    durationMs: SAVED_SNACK_BAR_MS,
    action: { label: l10n.filesShare, onPressed: () => void (uri.length > 0 ? bridge.shareUri(uri, r.mimeType) : bridge.shareFile(path)) },
  });
  close = () => handle.close();
}

/** Reports each export's outcome as a snack bar after the next frame, on whatever screen is showing. */
export function FileExportOutcomeListener(props: { children?: ReactNode }): ReactNode {
  const entries = useContext(FilesEntriesContext);
  const container = useOptionalContainer();
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  useEffect(() => {
    l10nRef.current = l10n;
  });
  const scheduled = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    if (entries == null || container == null) return;
    const controller = container.read(entries.fileExportController);
    const ask = () => requestReport(controller, container, entries, scheduled, mounted, l10nRef);
    ask();
    const sub = controller.onDidChange(ask);
    return () => {
      mounted.current = false;
      sub.dispose();
    };
  }, [entries, container]);
  // Each build asks again: an outcome that found no messenger before is shown once one is there.
  useEffect(() => {
    if (entries != null && container != null) requestReport(container.read(entries.fileExportController), container, entries, scheduled, mounted, l10nRef);
  });
  return props.children ?? null;
}

function requestReport(
  controller: FileExportController,
  container: ServiceContainer,
  entries: FilesEntries,
  scheduled: { current: boolean },
  mounted: { current: boolean },
  l10n: { current: AppLocalizations },
): void {
  if (scheduled.current || controller.pendingOutcome == null) return;
  scheduled.current = true;
  schedulePostFrame(() => {
    scheduled.current = false;
    const outcome = controller.pendingOutcome;
    const messenger = appScaffoldMessengerKey.currentState;
    // Without a messenger the outcome stays pending until a later change finds one.
    if (!mounted.current || outcome == null || messenger == null) return;
    showFileExportFeedback(messenger, l10n.current, container.read(entries.exportBridge), outcome);
    controller.markShown();
  });
}
