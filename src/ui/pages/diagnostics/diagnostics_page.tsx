/*
 * Draws the runtime diagnostics page and connects it to one DiagnosticsPageController. The page
 * hands the controller its dependencies, starts it after mounting and redraws from its snapshot;
 * buttons call the controller, which answers through new snapshots, notices and confirmation
 * dialogs. Report data is checked for shape before it is drawn. The crash card has its own path:
 * shownCrashReport picks the view of the report worth showing, and both the card and the copied
 * text use that same view.
 */
import { writeClipboardText } from '../../../platform/clipboard_text';
import { useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { isPlainMap } from '../../../../common/plain_map';
import { CrashReport, crashExitReasonName } from '../../../../common/diagnostics/crash_report';
import { crashReportCopyText, redactedCrashExceptionClass, redactedCrashFrames } from '../../../../common/diagnostics/crash_report_copy_text';
import { crashReportServiceProvider } from '../../../core/diagnostics/crash_report_service';
import { diagnosticsServiceProvider } from '../../../core/diagnostics/diagnostics_service';
import { DiagnosticsBridge } from '../../../core/diagnostics/diagnostics_bridge';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import {
  DiagnosticsPageController,
  formatBytes,
  formatPercentage,
  intOf,
  rangeLabel,
  realOf,
  statusLabel,
  type DiagnosticsNotice,
  type DiagnosticsPageDeps,
  type DiagnosticsRange,
} from '../../../modules/diagnostics/diagnostics_page_controller';
import { BrowserFileDelivery } from '../../../platform/browser_file_delivery';
import { installedAppVersion } from '../../../platform/installed_app_version';
import { useOptionalContainer } from '../../hooks/use_entry';
import { useL10n } from '../../hooks/use_l10n';
import { showAppDialog } from '../../overlay/overlay_controller';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { Icon } from '../../widgets/icon';
import { SettingsPageFrame } from '../settings/settings_page_frame';

/**
 * All members are optional. The page reads them only when it first renders, because the controller
 * that receives them is built once.
 */
export interface DiagnosticsPageProps {
  /** The active service's display name for the analysis prompt ("Unavailable" when none). */
  activeServiceName?: () => Promise<string>;
  /** Takes a prepared analysis prompt to the chat. */
  onAnalysisPrompt?: (text: string) => void;
  /** For tests and the app root: the client of the host's diagnostics channel. */
  bridge?: DiagnosticsPageDeps['bridge'];
}

const card: CSSProperties = { background: 'var(--vuro-bg-card)', border: '1px solid var(--vuro-border-light)', borderRadius: 14, padding: 16, display: 'flex', flexDirection: 'column', gap: 6 };
const muted: CSSProperties = { fontSize: 13, color: 'var(--vuro-text-secondary)' };
/**
 * The range and clear buttons spread this style and override its colours, so a change here reaches
 * them too. The minimum of 44 pixels each way keeps the touch target large even for a short label.
 */
const outlined: CSSProperties = { minHeight: 44, minWidth: 44, padding: '0 14px', borderRadius: 10, border: '1px solid var(--vuro-border-light)', background: 'none', color: 'var(--vuro-text)', font: 'inherit', fontSize: 14 };
const dialogButton: CSSProperties = { minHeight: 44, minWidth: 44, padding: '0 14px', background: 'none', border: 'none', color: 'var(--vuro-accent)', font: 'inherit', fontWeight: 600 };

/** The texts of the language shown now, for the controller's flows that outlive a render. */
class TextsHolder {
  constructor(private _t: AppLocalizations) {}
  get(): AppLocalizations {
    return this._t;
  }
  set(t: AppLocalizations): void {
    this._t = t;
  }
}


/**
 * Works outside of rendering, since it goes through the messenger's key rather than a hook. When
 * no messenger is mounted the notice is dropped silently. At most three lines are shown, the later
 * ones in smaller type, and any line after the third is ignored.
 */
function showNotice(notice: DiagnosticsNotice): void {
  const [first, second, third] = notice.lines;
  appScaffoldMessengerKey.currentState?.showSnackBar({
    durationMs: notice.durationMs,
    content: (
      <div data-key="diagnostics-notice" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span>{first}</span>
        {second != null && <span style={{ fontSize: 13 }}>{second}</span>}
        {third != null && <span style={{ fontSize: 12 }}>{third}</span>}
      </div>
    ),
  });
}

/**
 * Resolves to true only when the confirm button was pressed. Cancel closes with false, and the
 * final comparison turns any other outcome, such as closing without a value, into false, so a
 * clearing never goes ahead on an unclear answer. The kind picks the wording, the test keys and
 * the button colour, which is the error colour for clearing.
 */
function confirmDialog(t: AppLocalizations, kind: 'analysis' | 'clear', lines: readonly string[]): Promise<boolean> {
  const title = kind === 'analysis' ? t.diagnosticsAnalyzeTitle : t.diagnosticsClearTitle;
  const confirm = kind === 'analysis' ? t.diagnosticsAnalyzeConfirm : t.diagnosticsClearConfirm;
  return showAppDialog<boolean>((close) => (
    <div data-key={`diagnostics-${kind}-dialog`} style={{ color: 'var(--vuro-text)', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 18 }}>{title}</h2>
      {lines.map((l, i) => (
        <p key={i} style={{ margin: 0, fontSize: 14 }}>
          {l}
        </p>
      ))}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <button type="button" style={dialogButton} onClick={() => close(false)}>
          {t.diagnosticsCancel}
        </button>
        <button type="button" data-key={`diagnostics-${kind}-confirm`} style={{ ...dialogButton, background: kind === 'clear' ? 'var(--vuro-error)' : 'var(--vuro-accent)', color: 'var(--vuro-on-accent)', borderRadius: 8 }} onClick={() => close(true)}>
          {confirm}
        </button>
      </div>
    </div>
  )).then((v) => v === true);
}

/** The runtime diagnostics page: the store's health, a report of a range, incidents, the last crash, export and clearing. */
export function DiagnosticsPage(props: DiagnosticsPageProps): ReactNode {
  const t = useL10n();
  const container = useOptionalContainer();
  // Without a container both services are null and the page still works: the crash report loads as
  // null and the controller gets no function for flushing events.
  const crashService = container?.read(crashReportServiceProvider) ?? null;
  const diagnostics = container?.read(diagnosticsServiceProvider) ?? null;
  // The initialiser runs once, so the holder keeps its identity for the page's life. The
  // controller can therefore hold on to it while its content changes.
  const [texts] = useState(() => new TextsHolder(t));
  // Runs after a render with a new language. Without it the controller, which is never rebuilt,
  // would go on using the texts of the first render.
  useEffect(() => texts.set(t), [texts, t]);
  // Everything captured here is the first render's value, so a later change of bridge,
  // activeServiceName or onAnalysisPrompt has no effect. Values that must stay current have to go
  // through a holder, as the texts do.
  const controller = useMemo(
    () =>
      new DiagnosticsPageController({
        bridge: props.bridge ?? new DiagnosticsBridge(),
        // The missing service is answered with null, the same value the page treats as having no
        // report.
        loadCrashReport: async () => (crashService == null ? null : crashService.loadReport()),
        appVersion: installedAppVersion,
        deliver: (uri, name, mime) => new BrowserFileDelivery().shareOrDownload(uri, name, mime),
        l10n: () => texts.get(),
        notify: showNotice,
        // The texts are looked up when the dialog opens, so it appears in the language in use at
        // that moment. An open dialog keeps the texts it started with.
        confirm: (kind, lines) => confirmDialog(texts.get(), kind, lines),
        loadProviderLabel: props.activeServiceName,
        onPrefillChat: props.onAnalysisPrompt,
        flushEvents: diagnostics == null ? undefined : () => diagnostics.flush(),
      }),
    // One controller for the page's life, as the page's state lives once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Starting belongs in an effect, because rendering must stay free of side effects. The cleanup
  // ties the controller's end to the page's unmounting.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // React calls subscribe as a bare function, so it must not depend on being called as a method.
  // The snapshot must stay the same object until something changes, as React compares by identity
  // and would otherwise keep rendering.
  const s = useSyncExternalStore(controller.subscribe, () => controller.snapshot);

  // Null here means no crash card, even when a report was loaded.
  const shown = shownCrashReport(s.crashReport);
  // The report's parts are not assumed to be well formed. A summary that is not a plain map counts
  // as absent, which leaves out the summary and incident sections together.
  const summary = isPlainMap(s.report?.summary) ? s.report.summary : null;
  const quality = isPlainMap(s.report?.dataQuality) ? s.report.dataQuality : null;
  // Entries that are not strings are dropped one by one, so a single bad entry does not hide the
  // rest.
  const versions = Array.isArray(s.report?.appVersions) ? (s.report.appVersions as unknown[]).filter((v): v is string => typeof v === 'string') : [];
  // Entries that are not maps are dropped before the list is cut to its first 20 for display, so
  // they do not use up places.
  const incidents = Array.isArray(s.report?.incidents) ? (s.report.incidents as unknown[]).filter(isPlainMap) : [];
  // One partial turn or one read failure is enough for the warning, as is a degraded flag that is
  // exactly true. Dropped events are listed but do not raise it: with 5 dropped events and the
  // other values clear, the row shows 5 and no warning appears.
  const incomplete = quality != null && (quality.degraded === true || intOf(quality, 'partialTurns') >= 1 || intOf(quality, 'readFailures') >= 1);
  const info = s.info;

  // The hours serve as key, test key, pressed state and argument to buildReport, so the button
  // that looks pressed follows the controller's range rather than the last click. For example, 168
  // hours covers seven days.
  const rangeButton = (hours: DiagnosticsRange, label: string) => (
    <button
      key={hours}
      type="button"
      data-key={`diagnostics-range-${hours}`}
      aria-pressed={s.range === hours}
      disabled={s.busy}
      onClick={() => void controller.buildReport(hours)}
      style={{ ...outlined, ...(s.range === hours ? { color: 'var(--vuro-accent)', borderColor: 'var(--vuro-accent)', background: 'color-mix(in srgb, var(--vuro-accent) 10%, transparent)' } : {}) }}
    >
      {label}
    </button>
  );

  // Stays null while there is neither a failure, a clearing nor a usable summary, and then nothing
  // is drawn below the controls.
  let body: ReactNode = null;
  // The order matters. A failure wins over everything, then a cleared store or a report of zero
  // turns shows the empty state, and only then is the summary drawn. Testing the summary first
  // would show a table of zeros instead of the empty state.
  if (s.reportFailed) body = <StateCard icon="error" text={t.diagnosticsReportFailed} />;
  else if (s.cleared || (summary != null && intOf(summary, 'turns') === 0)) body = <StateCard icon="dataUsage" text={t.diagnosticsNoData} />;
  else if (summary != null)
    body = (
      <>
        <section data-key="diagnostics-summary" style={card}>
          <h2 style={{ margin: 0, fontSize: 16 }}>{t.diagnosticsSummary(rangeLabel(s.range, t))}</h2>
          {incomplete && <div style={{ color: 'var(--vuro-warning-text)', fontSize: 13 }}>{t.diagnosticsIncomplete}</div>}
          <Row label={t.diagnosticsTurns} value={String(intOf(summary, 'turns'))} />
          <Row label={t.diagnosticsSuccessful} value={String(intOf(summary, 'successful'))} />
          <Row label={t.diagnosticsFailed} value={String(intOf(summary, 'failed'))} />
          <Row label={t.diagnosticsTimeouts} value={String(intOf(summary, 'timeouts'))} />
          <Row label={t.diagnosticsSuccessRate} value={formatPercentage(realOf(summary, 'successRate'))} />
          {versions.length > 0 && <Row label={t.diagnosticsAppVersions} value={versions.join(', ')} />}
          {quality != null && (
            <>
              <div role="separator" style={{ height: 1, background: 'var(--vuro-border-light)', margin: '6px 0' }} />
              <div style={{ fontWeight: 600, fontSize: 14 }}>{t.diagnosticsDataQuality}</div>
              <div style={muted}>{t.diagnosticsCompleteTurns(intOf(quality, 'completeTurns'))}</div>
              <div style={muted}>{t.diagnosticsPartialTurns(intOf(quality, 'partialTurns'))}</div>
              <div style={muted}>{t.diagnosticsDroppedEvents(intOf(quality, 'droppedLogEvents'))}</div>
            </>
          )}
        </section>
        <section data-key="diagnostics-incidents" style={card}>
          <h2 style={{ margin: 0, fontSize: 16 }}>{t.diagnosticsIncidentsTitle}</h2>
          {incidents.length === 0 && <div style={muted}>—</div>}
          {incidents.slice(0, 20).map((i, n) => (
            <div key={n} data-key="diagnostics-incident" style={{ padding: '6px 0', borderTop: n > 0 ? '1px solid var(--vuro-border-light)' : undefined }}>
              <div style={{ fontFamily: 'JetBrainsMono, monospace', fontSize: 14 }}>{i.classification == null ? 'D-UNKNOWN' : String(i.classification)}</div>
              <div style={muted}>{t.diagnosticsConfidence(formatPercentage(realOf(i, 'confidence')))}</div>
              <div style={muted}>{t.diagnosticsEvidenceCount(Array.isArray(i.evidenceEventIds) ? i.evidenceEventIds.length : 0)}</div>
            </div>
          ))}
        </section>
      </>
    );

  // Until the store's info arrives, the health line falls back to 7 days, 0 bytes used and
  // 52,428,800 bytes allowed, which is 50 × 1024 × 1024. Analysis needs a report, so its button
  // also waits for one; export and clearing only wait for the controller to be idle. Besides
  // passing shownCrashReport, the crash card requires that the chosen view has data or an
  // acknowledged crash.
  return (
    <SettingsPageFrame pageKey="diagnostics-page" title={t.diagnosticsTitle}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <section data-key="diagnostics-health" style={card}>
          <h2 style={{ margin: 0, fontSize: 16 }}>{t.diagnosticsHealthTitle}</h2>
          <div>{t.diagnosticsStatus(statusLabel(info, t))}</div>
          <div style={muted}>{t.diagnosticsRetentionUsage(info?.retentionDays ?? 7, formatBytes(info?.sizeBytes ?? 0), formatBytes(info?.maxBytes ?? 52_428_800))}</div>
        </section>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {rangeButton(24, t.diagnosticsRange24)}
          {rangeButton(72, t.diagnosticsRange72)}
          {rangeButton(168, t.diagnosticsRange168)}
          <button type="button" data-key="diagnostics-analyze" disabled={s.busy || s.report == null} onClick={() => void controller.prepareAnalysis()} style={outlined}>
            {t.diagnosticsAnalyze}
          </button>
          <button type="button" data-key="diagnostics-export" disabled={s.busy} onClick={() => void controller.exportArchive()} style={outlined}>
            {t.diagnosticsExport}
          </button>
          <button type="button" data-key="diagnostics-clear" disabled={s.busy} onClick={() => void controller.confirmClear()} style={{ ...outlined, color: 'var(--vuro-error)', borderColor: 'var(--vuro-error)' }}>
            {t.diagnosticsClear}
          </button>
        </div>
        <div style={muted}>{t.diagnosticsExportNote}</div>
        {shown != null && (shown.report.hasAnyData || shown.report.hasAcknowledgedCrash) && (
          <CrashCard shown={shown} t={t} busy={s.busy} onCopy={() => void copyCrash(shown.report, s.appVersion, t)} />
        )}
        {s.busy && (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <div role="progressbar" aria-label="…" className="vuro-spinner" style={{ width: 24, height: 24, borderRadius: '50%', border: '3px solid var(--vuro-border-light)', borderTopColor: 'var(--vuro-accent)', animation: 'vuro-spin 0.9s linear infinite' }} />
          </div>
        )}
        {body}
      </div>
      <style>{'@keyframes vuro-spin { to { transform: rotate(360deg); } }'}</style>
    </SettingsPageFrame>
  );
}

function Row(props: { label: string; value: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
      <span>{props.label}</span>
      <span>{props.value}</span>
    </div>
  );
}

/**
 * The icon also decides the colour: error is drawn in the error colour, the other one in the
 * secondary text colour.
 */
function StateCard(props: { icon: 'error' | 'dataUsage'; text: string }): ReactNode {
  return (
    <section data-key="diagnostics-state" style={{ ...card, alignItems: 'center', padding: 24 }}>
      <span aria-hidden="true" style={{ color: props.icon === 'error' ? 'var(--vuro-error)' : 'var(--vuro-text-secondary)', display: 'inline-flex' }}>
        <Icon name={props.icon} size={28} />
      </span>
      <span>{props.text}</span>
    </section>
  );
}

/**
 * Pairs the view of the report to display with whether it was already acknowledged, so the card
 * need not work that out again.
 */
interface ShownCrash {
  report: CrashReport;
  acknowledged: boolean;
}

/**
 * Chooses which view of a report to show, or null when the card would have nothing to tell.
 * Exported so the choice can be tested without rendering the page.
 */
export function shownCrashReport(report: CrashReport | null): ShownCrash | null {
  if (report == null) return null;
  // An active crash takes precedence: with both an active and an acknowledged one, the report is
  // shown as it is and not marked acknowledged. The acknowledged view is used only when no active
  // crash remains.
  const shown = !report.hasActiveCrash && report.hasAcknowledgedCrash ? { report: report.acknowledgedView, acknowledged: true } : { report, acknowledged: false };
  // A report with no exit, exception or steps to tell has no card: a heading over nothing says nothing.
  const r = shown.report;
  const exit = r.firstAttentionExit;
  // Any one of the three is enough, and they match the lines CrashCard can draw. An exit without a
  // reason code does not count, because the card prints nothing for it. An empty report fails all
  // three and yields null. A new kind of line in the card needs its test added here.
  const hasDetails = (exit != null && CrashReport.exitReasonCode(exit) != null) || redactedCrashExceptionClass(r) != null || r.breadcrumbPhases.length > 0;
  return hasDetails ? shown : null;
}

/**
 * Never rejects, which lets the click handler discard the promise.
 */
async function copyCrash(report: CrashReport, appVersion: string, t: AppLocalizations): Promise<void> {
  try {
    // The confirmation waits for the write to finish, so a refused clipboard write never claims
    // success.
    await writeClipboardText(crashReportCopyText(report, appVersion));
    showNotice({ lines: [t.diagnosticsCrashCopied] });
  } catch {
    // nothing to say
  }
}

/**
 * Leaves out each line whose value is absent. The exit status appears only beside a reason code,
 * and stack frames only beneath an exception class, so neither stands without its context.
 */
function CrashCard(props: { shown: ShownCrash; t: AppLocalizations; busy: boolean; onCopy: () => void }): ReactNode {
  const { shown, t } = props;
  const report = shown.report;
  const exit = report.firstAttentionExit;
  const code = exit == null ? null : CrashReport.exitReasonCode(exit);
  const status = exit == null ? null : CrashReport.exitStatusCode(exit);
  // The class and the frames come from the redacting helpers, not from the report's raw fields, so
  // the screen shows only what those let through.
  const exceptionClass = redactedCrashExceptionClass(report);
  const phases = report.breadcrumbPhases;
  return (
    <section data-key="diagnostics-crash" style={card}>
      <h2 style={{ margin: 0, fontSize: 16 }}>{t.diagnosticsCrashTitle}</h2>
      {shown.acknowledged && <div style={{ ...muted, fontSize: 12 }}>{t.diagnosticsAcknowledged}</div>}
      {code != null && <div>{t.crashDialogSummaryReason(crashExitReasonName(code), code)}</div>}
      {code != null && status != null && <div>{t.crashDialogSummaryStatus(status)}</div>}
      {exceptionClass != null && (
        <>
          <div>{t.crashDialogSummaryException(exceptionClass)}</div>
          {redactedCrashFrames(report).map((f, i) => (
            <div key={i} style={{ ...muted, fontSize: 12, fontFamily: 'JetBrainsMono, monospace', overflowWrap: 'anywhere' }}>
              {f}
            </div>
          ))}
        </>
      )}
      {phases.length > 0 && <div>{t.crashDialogSummaryBreadcrumbs(phases.join(' → '))}</div>}
      <div>
        <button type="button" data-key="diagnostics-copy-crash" disabled={props.busy} onClick={props.onCopy} style={outlined}>
          {t.crashDialogCopy}
        </button>
      </div>
    </section>
  );
}
