/*
 * Holds the state of the diagnostics page and runs its operations against the bridge and the
 * callbacks it is given. Each operation changes one immutable snapshot through a single setter,
 * which then tells the subscribers. Report, export and clearing share the busy flag and return at
 * once while it is set; the analysis has a flag of its own but also respects busy. After each wait
 * the code checks for disposal before it notifies or goes on. The functions at the end turn report
 * values, sizes and codes into display text, and reduce a report to what the analysis may read.
 */
import { isPlainMap } from '../../../common/plain_map';
import type { CrashReport } from '../../../common/diagnostics/crash_report';
import { SecretRedactor } from '../../../common/diagnostics/secret_redactor';
import { redactionCount, type DiagnosticsBridge, type DiagnosticsExportResult, type DiagnosticsInfo } from '../../core/diagnostics/diagnostics_bridge';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { formatByteSize } from '../../base/format_byte_size';

export type DiagnosticsRange = 24 | 72 | 168;

/** What the page's snack bar says: lines from the most to the least prominent. */
export interface DiagnosticsNotice {
  readonly lines: readonly string[];
  readonly durationMs?: number;
}

export interface DiagnosticsPageDeps {
  readonly bridge: Pick<DiagnosticsBridge, 'getDiagnosticsInfo' | 'queryReport' | 'clearDiagnostics' | 'prepareExport' | 'cleanupOldExports'>;
  readonly loadCrashReport: () => Promise<CrashReport | null>;
  readonly appVersion: () => Promise<string>;
  /** Hands a made archive to the browser (share sheet, else a download); true when it went. */
  /** Hands the archive to the phone: shared, downloaded (no share sheet), or null when it went nowhere. */
  readonly deliver: (uri: string, fileName: string, mimeType: string | null) => Promise<'shared' | 'downloaded' | null>;
  readonly l10n: () => AppLocalizations;
  readonly notify: (notice: DiagnosticsNotice) => void;
  readonly confirm: (dialog: 'analysis' | 'clear', lines: readonly string[]) => Promise<boolean>;
  readonly loadProviderLabel?: () => Promise<string | null>;
  readonly onPrefillChat?: (prompt: string) => void;
  readonly now?: () => number;
  /** Writes the app's held event lines, so that a report counts the turn that just ended. */
  readonly flushEvents?: () => Promise<void>;
}

export interface DiagnosticsPageSnapshot {
  readonly info: DiagnosticsInfo | null;
  readonly report: Readonly<Record<string, unknown>> | null;
  readonly busy: boolean;
  readonly analysing: boolean;
  readonly reportFailed: boolean;
  readonly cleared: boolean;
  readonly range: DiagnosticsRange;
  readonly crashReport: CrashReport | null;
  readonly appVersion: string;
}

const HOUR_MS = 3_600_000;
const BLOCKED_NOTICE_MS = 8_000;
/** The report's sections the analysis may read; `reportFile` and anything else stay out. */
const ANALYSIS_KEYS: readonly string[] = ['reportSchemaVersion', 'window', 'summary', 'latencyMs', 'network', 'bridge', 'providerStatus', 'lifecycle', 'appVersions', 'aggregations', 'classifications', 'incidents', 'topIncidents', 'dataQuality'];

/** The page's state and operations; the view only draws the snapshot and calls these. */
export class DiagnosticsPageController {
  private _state: DiagnosticsPageSnapshot = { info: null, report: null, busy: false, analysing: false, reportFailed: false, cleared: false, range: 24, crashReport: null, appVersion: '?' };
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private readonly _now: () => number;

  constructor(private readonly _deps: DiagnosticsPageDeps) {
    this._now = _deps.now ?? (() => Date.now());
  }

  get snapshot(): DiagnosticsPageSnapshot {
    return this._state;
  }

  /**
   * An arrow property keeps `this` bound when the function is passed on by itself. The listeners
   * form a set, so subscribing the same function twice registers it once, and the first
   * unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _set(patch: Partial<DiagnosticsPageSnapshot>): void {
    // Results that arrive after disposal are dropped here, so callers may set state without
    // checking first.
    if (this._disposed) return;
    // A new object per change lets a subscriber detect it by comparing references; the old
    // snapshot is left untouched.
    this._state = { ...this._state, ...patch };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // alter the loop.
    for (const l of [...this._listeners]) l();
  }

  /** The three start tasks, none awaited by the others. */
  start(): void {
    void this._deps.bridge.cleanupOldExports().catch(() => undefined);
    // The report waits for the info, so the two fill in one after the other; the old exports and
    // the crash card proceed on their own.
    void (async () => {
      await this.refreshInfo();
      if (!this._disposed) await this.buildReport(24);
    })();
    void this._loadCrash();
  }

  private async _loadCrash(): Promise<void> {
    try {
      const report = await this._deps.loadCrashReport();
      if (this._disposed) return;
      this._set({ crashReport: report });
    } catch {
      // the crash card stays away
    }
    // A separate try, so a crash report that fails to load doesn't cost the page its version text.
    try {
      const version = await this._deps.appVersion();
      this._set({ appVersion: version });
    } catch {
      // stays "?"
    }
  }

  async refreshInfo(): Promise<void> {
    const info = await this._deps.bridge.getDiagnosticsInfo();
    this._set({ info });
  }

  async buildReport(hours: DiagnosticsRange): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so two quick calls can't both
    // get through. The later call is dropped, not queued.
    if (this._state.busy) return;
    this._set({ busy: true, reportFailed: false, cleared: false, range: hours });
    try {
      // The flush comes before the clock is read, so the window's end isn't earlier than the
      // events just written. It sits inside the try: a failed flush counts as a failed report.
      await this._deps.flushEvents?.();
      const toMs = Math.trunc(this._now());
      const report = await this._deps.bridge.queryReport(toMs - hours * HOUR_MS, toMs);
      if (this._disposed) return;
      this._set({ report: { ...report }, reportFailed: false });
    } catch {
      if (this._disposed) return;
      this._set({ report: null, reportFailed: true });
    }
    this._set({ busy: false });
  }

  async prepareAnalysis(): Promise<void> {
    // Range and report are taken together once. A new report may be built while the label or the
    // dialog is pending, and the prompt must still carry what the dialog described.
    const s = this._state;
    if (s.busy || s.analysing || s.report == null) return;
    const t = this._deps.l10n();
    this._set({ analysing: true });
    let label = t.diagnosticsUnavailable;
    try {
      const given = this._deps.loadProviderLabel == null ? null : await this._deps.loadProviderLabel();
      if (given != null && given.length > 0) label = given;
    } catch {
      // stays "Unavailable"
    }
    if (this._disposed) return;
    try {
      // Serialized once, so the size shown and the text handed to the chat belong to the same
      // payload. The size is counted in UTF-8 bytes rather than string length: "路" has length 1
      // but counts as 3.
      const json = JSON.stringify(analysisAllowlist(s.report));
      const confirmed = await this._deps.confirm('analysis', [
        t.diagnosticsAnalyzeProvider(label),
        t.diagnosticsAnalyzeRange(rangeLabel(s.range, t)),
        t.diagnosticsAnalyzePayload(formatBytes(new TextEncoder().encode(json).length)),
        t.diagnosticsAnalyzeExcluded,
      ]);
      if (confirmed && !this._disposed) this._deps.onPrefillChat?.(t.diagnosticsAnalysisPrompt(json));
    } finally {
      // Runs on refusal and on an error as well; otherwise the flag would stay set and block each
      // later analysis.
      this._set({ analysing: false });
    }
  }

  async exportArchive(): Promise<void> {
    if (this._state.busy) return;
    this._set({ busy: true });
    const t = this._deps.l10n();
    try {
      const root = this._state.info?.path ?? '';
      // Without a known store path there is nothing to export, so the call ends without a notice;
      // the finally block still releases busy.
      if (root.length === 0) return;
      const toMs = Math.trunc(this._now());
      // The window has the length of the range on screen but ends now, so it can reach past the
      // end of the report being shown.
      const result = await this._deps.bridge.prepareExport(toMs - this._state.range * HOUR_MS, toMs);
      if (this._disposed) return;
      // A null answer is treated like a refusal: it has no reason and no categories, so the notice
      // gives the unknown reason and leaves out the third line.
      if (result == null || !result.ok) {
        const categories = diagnosticsBlockReasonCategories(result);
        this._deps.notify({
          lines: [t.diagnosticsExportBlocked, t.diagnosticsBlockedBecause(diagnosticsBlockReasonLabel(result?.reason ?? null, t)), ...(categories.length > 0 ? [categories] : [])],
          durationMs: BLOCKED_NOTICE_MS,
        });
        return;
      }
      // An export that succeeded without a uri can't be handed on, so it ends in the same failure
      // notice as a delivery that went nowhere.
      const delivered = result.uri == null ? null : await this._deps.deliver(result.uri, result.fileName ?? 'diagnostics.zip', result.mimeType);
      if (this._disposed) return;
      if (delivered != null) {
        const n = redactionCount(result);
        this._deps.notify({ lines: [delivered === 'shared' ? t.diagnosticsShareOpened : t.diagnosticsDownloaded, ...(n > 0 ? [t.diagnosticsExportRedacted(n)] : [])] });
      } else this._deps.notify({ lines: [t.diagnosticsShareFailed] });
    } catch {
      if (!this._disposed) this._deps.notify({ lines: [t.diagnosticsShareFailed] });
    } finally {
      this._set({ busy: false });
    }
  }

  async confirmClear(): Promise<void> {
    if (this._state.busy) return;
    const t = this._deps.l10n();
    const confirmed = await this._deps.confirm('clear', [t.diagnosticsClearBody]);
    if (!confirmed || this._disposed) return;
    this._set({ busy: true });
    try {
      const count = await this._deps.bridge.clearDiagnostics();
      if (this._disposed) return;
      // Only null means failure. A count of 0 is a successful clearing and carries on below.
      if (count == null) {
        this._deps.notify({ lines: [t.diagnosticsClearFailed] });
        return;
      }
      // The cleared mark stays until the next buildReport resets it.
      this._set({ report: null, cleared: true, reportFailed: false });
      await this.refreshInfo();
      if (!this._disposed) this._deps.notify({ lines: [t.diagnosticsCleared] });
    } catch {
      if (!this._disposed) this._deps.notify({ lines: [t.diagnosticsClearFailed] });
    } finally {
      this._set({ busy: false });
    }
  }
}

/**
 * The report reduced to the sections the analysis may read, in the report's own key order. The report holds
 * codes, counts and ids; a value the writers let through that reads as a secret still leaves only as a marker.
 */
export function analysisAllowlist(report: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Walks the report, not the allowlist, which is what preserves the report's key order. Allowed
  // sections the report lacks are simply absent.
  for (const [k, v] of Object.entries(report)) if (ANALYSIS_KEYS.includes(k)) out[k] = v;
  const redacted = new SecretRedactor().redactJson(out);
  // Should redaction yield something other than a plain map, an empty report is returned in place
  // of the unredacted one.
  return isPlainMap(redacted) ? redacted : {};
}

/** The store's sizes in the form every screen uses. */
export function formatBytes(bytes: number): string {
  return formatByteSize(bytes);
}

/**
 * Takes a fraction, not a percentage: 0.5 gives 50 and reads "50%", 1/3 gives 33.33… and reads
 * "33.3%". The whole-number test is exact, so 0.29, whose product is 28.999999999999996, reads
 * "29.0%".
 */
export function formatPercentage(value: number): string {
  const product = value * 100;
  return Math.round(product) === product ? `${product}%` : `${product.toFixed(1)}%`;
}

/**
 * A number other than 24 or 72 gets the label for 168 hours.
 */
export function rangeLabel(hours: number, t: AppLocalizations): string {
  return hours === 24 ? t.diagnosticsRange24 : hours === 72 ? t.diagnosticsRange72 : t.diagnosticsRange168;
}

export function statusLabel(info: DiagnosticsInfo | null, t: AppLocalizations): string {
  switch (info?.health) {
    case 'ok':
      return t.diagnosticsStatusOk;
    case 'degraded':
      return t.diagnosticsStatusDegraded;
    case 'paused':
      return t.diagnosticsStatusPaused;
    case 'error':
      return t.diagnosticsStatusError;
    // Covers info that hasn't been fetched as well as health values without a label of their own.
    default:
      return t.diagnosticsUnavailable;
  }
}

export function diagnosticsBlockReasonLabel(reason: string | null, t: AppLocalizations): string {
  const labels: Readonly<Record<string, string>> = {
    entry_limit: t.diagnosticsReasonEntryLimit,
    record_limit: t.diagnosticsReasonRecordLimit,
    secret_detected: t.diagnosticsReasonSecret,
    source_file_limit: t.diagnosticsReasonSourceFileLimit,
    source_invalid: t.diagnosticsReasonSourceInvalid,
    source_unreadable: t.diagnosticsReasonSourceUnreadable,
    total_size_limit: t.diagnosticsReasonTotalSize,
    unknown_binary: t.diagnosticsReasonUnknownBinary,
    unsafe_path: t.diagnosticsReasonUnsafePath,
    zip_failed: t.diagnosticsReasonZipFailed,
    invalid_filter: t.diagnosticsReasonInvalidFilter,
    internal_error: t.diagnosticsReasonInternal,
  };
  // The own-key check keeps a reason such as "constructor" from picking up an inherited member of
  // the object.
  return (reason != null && Object.hasOwn(labels, reason) ? labels[reason] : null) ?? t.diagnosticsReasonUnknown;
}

/**
 * Joins the scan's categories for display. A null result, or a member that isn't a list, gives an
 * empty text, which the caller takes as a sign to omit the line.
 */
export function diagnosticsBlockReasonCategories(result: DiagnosticsExportResult | null): string {
  const list = result?.privacyGate.privacy_gate;
  return Array.isArray(list) ? list.map(String).join(', ') : '';
}

/** A number member as an integer (reals cut toward zero), 0 otherwise. */
export function intOf(map: unknown, key: string): number {
  const v = isPlainMap(map) ? map[key] : undefined;
  // Adding 0 turns a negative zero into plain 0: −0.4 is cut to −0, and −0 + 0 is 0. Other values
  // are unaffected, so 2.9 gives 2 and −2.9 gives −2.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : 0;
}

/**
 * Accepts the same input as intOf but keeps the fraction. A missing member, a numeric string, NaN
 * and the infinities all give 0, so callers can calculate with the result unchecked.
 */
export function realOf(map: unknown, key: string): number {
  const v = isPlainMap(map) ? map[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0.0;
}
