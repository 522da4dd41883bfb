import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { writeClipboardText } from '../../platform/clipboard_text';
import { CrashReport } from '../../../common/diagnostics/crash_report';
import { crashReportCopyText, redactedCrashExceptionClass, redactedCrashFrames } from '../../../common/diagnostics/crash_report_copy_text';
import type { CrashReportService } from '../../core/diagnostics/crash_report_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../hooks/use_l10n';
import { showAppDialog } from '../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../router/app_keys';
import type { ScaffoldMessengerState } from '../overlay/scaffold_messenger';

interface CrashReportDialogProps {
  report: CrashReport;
  /** Given the notice to show once the copy succeeded. */
  onCopy: (copiedNotice: string) => void;
  onDismiss: () => void;
  onOpenDiagnostics: () => void;
}

/** Where the dialog is shown from: the overlay to open it in, the snack-bar host and the clipboard. */
export interface CrashDialogContext {
  showDialog(build: (close: () => void) => ReactNode): Promise<void>;
  messenger: ScaffoldMessengerState | null;
  writeClipboard(text: string): Promise<void>;
}

export const appCrashDialogContext = (): CrashDialogContext => ({
  showDialog: async (build) => {
    await showAppDialog<void>((close) => build(() => close()), { barrierDismissible: false });
  },
  messenger: appScaffoldMessengerKey.currentState,
  writeClipboard: writeClipboardText,
});

/** The host's record of a run that ended without its shutdown (killed, or the computer stopped). */
const EXIT_CRASH = 4;

interface SummaryLine {
  text: string;
  frame: boolean;
}

export function crashSummaryLines(report: CrashReport, t: AppLocalizations): SummaryLine[] {
  const lines: SummaryLine[] = [];
  // How it ended, in words: the codes are in the copied details and on the diagnostics page.
  const exit = report.firstAttentionExit;
  const exceptionClass = redactedCrashExceptionClass(report);
  if (exceptionClass != null) lines.push({ text: t.crashDialogEndedOnError, frame: false });
  else if (exit != null) lines.push({ text: CrashReport.exitReasonCode(exit) === EXIT_CRASH ? t.crashDialogEndedUnclean : t.crashDialogEndedOther, frame: false });
  if (exceptionClass != null) {
    lines.push({ text: t.crashDialogSummaryException(exceptionClass), frame: false });
    for (const f of redactedCrashFrames(report)) lines.push({ text: f, frame: true });
  }
  const phases = report.breadcrumbPhases;
  if (phases.length > 0) lines.push({ text: t.crashDialogSummaryBreadcrumbs(phases.join(' → ')), frame: false });
  return lines;
}

const BACK_ENTRY = 'vuro.crash-dialog';

/**
 * The back gesture acknowledges like the dismiss action: Escape, and the browser's own back (a phone's
 * system back), which the dialog catches with a history entry of its own while it is open.
 */
function useBackGesture(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  }, [onBack]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        latest.current();
      }
    };
    let popped = false;
    const onPop = () => {
      popped = true;
      latest.current();
    };
    window.history.pushState({ [BACK_ENTRY]: true }, '');
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
      // Closed by a button: take our entry back off, so the next back leaves the page as the user expects.
      const state: unknown = window.history.state;
      if (!popped && typeof state === 'object' && state != null && BACK_ENTRY in state) window.history.back();
    };
  }, []);
}

const textButton: CSSProperties = { background: 'none', border: 'none', color: 'var(--vuro-accent)', font: 'inherit', fontWeight: 600, minHeight: 44, minWidth: 44, padding: '0 12px', cursor: 'pointer' };
const filledButton: CSSProperties = { ...textButton, background: 'var(--vuro-accent)', color: 'var(--vuro-on-accent)', borderRadius: 8, padding: '0 16px' };

/** The previous run's crash, once: a summary, copy, diagnostics, dismiss. */
function CrashReportDialog(props: CrashReportDialogProps): ReactNode {
  const { report, onCopy, onDismiss, onOpenDiagnostics } = props;
  const t = useL10n();
  const summary = crashSummaryLines(report, t);

  useBackGesture(onDismiss);

  return (
    <div className="vuro-crash-dialog" data-testid="crash-report-dialog" style={{ color: 'var(--vuro-text)', display: 'flex', flexDirection: 'column', maxHeight: '80vh' }}>
      <h2 style={{ margin: '0 0 16px', fontSize: 20 }}>{t.crashDialogTitle}</h2>
      <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'start' }}>
        <p style={{ margin: 0 }}>{t.crashDialogMessage}</p>
        {summary.length > 0 && (
          <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column', gap: 2 }}>
            {summary.map((line, i) =>
              line.frame ? (
                <div key={i} className="vuro-crash-frame" style={{ fontSize: 11, paddingInlineStart: 8, fontFamily: 'JetBrainsMono, monospace' }}>
                  {line.text}
                </div>
              ) : (
                <div key={i} className="vuro-crash-summary">
                  {line.text}
                </div>
              ),
            )}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 16 }}>
        <button type="button" style={textButton} onClick={() => onCopy(t.crashDialogCopied)}>
          {t.crashDialogCopy}
        </button>
        <button type="button" style={textButton} onClick={onOpenDiagnostics}>
          {t.crashDialogViewDiagnostics}
        </button>
        <button type="button" style={filledButton} onClick={onDismiss}>
          {t.crashDialogDismiss}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the dialog and completes when it closes. Shown is told: the crash is acknowledged as it opens (a reload
 * does not tell it again), without waiting. `opened` is given a way to close it without an action.
 */
export async function showCrashReportDialog(
  context: CrashDialogContext,
  appVersion: string,
  onOpenDiagnostics: () => void,
  report: CrashReport,
  service: CrashReportService,
  opened?: (close: () => void) => void,
): Promise<void> {
  const messenger = context.messenger;
  void service.acknowledgeReport(report).catch(() => {});
  await context.showDialog((close) => {
    let closed = false;
    const closeOnce = (after?: () => void) => {
      if (closed) return;
      closed = true;
      close();
      after?.();
    };
    opened?.(() => closeOnce());
    return (
      <CrashReportDialog
        report={report}
        onCopy={(copiedNotice) => {
          // A refused clipboard still acknowledges and closes, but must not claim the copy.
          void Promise.resolve()
            .then(() => context.writeClipboard(crashReportCopyText(report, appVersion)))
            .then(
              () => true,
              () => false,
            )
            .then((copied) => closeOnce(copied ? () => messenger?.showSnackBar({ content: copiedNotice }) : undefined));
        }}
        onOpenDiagnostics={() => closeOnce(onOpenDiagnostics)}
        onDismiss={() => closeOnce()}
      />
    );
  });
}
