/*
 * Sends breadcrumbs to the host over a method channel, fetches the crash report the host holds,
 * and records which crashes the user has dismissed. The last report with content is kept in
 * memory, so loadReport and exportJson can still use it after a later fetch comes back empty.
 * Acknowledging writes to the local store first and then tells the host. Channel failures in these
 * calls are caught and end as null, false or nothing at all, with a debug line for fetches and
 * acknowledgements.
 */
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { crashChannel, type CrashMethods, type MarkBreadcrumbArgs } from '../../../protocol/diagnostics_protocol';
import { MethodChannel } from '../../platform/channel/channels';
import { PreferencesStoreChannel } from '../../platform/preferences_store_channel';
import { SharedPreferencesCrashAcknowledgementStore, type CrashAcknowledgementStore } from './crash_acknowledgement_store';
import { CrashBreadcrumb, CrashReport } from '../../../common/diagnostics/crash_report';
import { crashReportExportJson, redactCrashValue } from '../../../common/diagnostics/crash_report_copy_text';
import { FORBIDDEN_FIELD_KEYS } from '../../../common/diagnostics/privacy_redactor';
import { typeName } from '../../base/type_name';
import { plainEntry } from '../container/service_container';

const MAX_BREADCRUMBS = 8;
const CALL_TIMEOUT_MS = 5_000;

export interface CrashReportServiceDeps {
  transport?: ChannelTransport | null;
  store?: CrashAcknowledgementStore;
  debugPrint?: (line: string) => void;
}

/** The app's one instance, reached through the service container. */
export const crashReportServiceProvider = plainEntry<CrashReportService>('crashReportServiceProvider', () => new CrashReportService());

/** Breadcrumbs to the host, the previous run's crash report, and what the user has already seen. */
export class CrashReportService {
  readonly store: CrashAcknowledgementStore;
  private readonly _channel: MethodChannel<CrashMethods>;
  private readonly _debugPrint: (line: string) => void;
  private readonly _breadcrumbs: CrashBreadcrumb[] = [];
  /**
   * Replaced only by a report that has data or an acknowledged crash; an empty or failed fetch
   * leaves it as it was.
   */
  private _lastReport: CrashReport | null = null;

  constructor(deps: CrashReportServiceDeps = {}) {
    this._channel = new MethodChannel(crashChannel, deps.transport ?? null);
    // Set before the store, because the default store below is given this same function.
    this._debugPrint = deps.debugPrint ?? ((line) => console.debug(line));
    this.store = deps.store ?? new SharedPreferencesCrashAcknowledgementStore(new PreferencesStoreChannel(deps.transport ?? null), this._debugPrint);
  }

  get breadcrumbs(): readonly CrashBreadcrumb[] {
    // A copy, so a caller's list does not change when later marks shift old entries out.
    return [...this._breadcrumbs];
  }

  /** Returns at once and never fails. Field values pass the privacy redactor before they leave the app. */
  markBreadcrumb(phase: string, fields: Readonly<Record<string, unknown>> = {}): void {
    try {
      const safe: Record<string, unknown> = {};
      // Forbidden keys at the top level are left out entirely, while those nested inside a value
      // stay with a '<redacted>' marker from redactCrashValue.
      for (const [k, v] of Object.entries(fields)) if (!FORBIDDEN_FIELD_KEYS.has(k)) safe[k] = redactCrashValue(v);
      this._breadcrumbs.push(new CrashBreadcrumb(phase, safe));
      while (this._breadcrumbs.length > MAX_BREADCRUMBS) this._breadcrumbs.shift();
      const args: MarkBreadcrumbArgs = Object.keys(safe).length > 0 ? { phase, fields: safe } : { phase };
      // The surrounding try only covers synchronous errors. Without this catch, a timeout or host
      // failure would surface as an unhandled rejection.
      this._channel.call('markBreadcrumb', args, { timeoutMs: CALL_TIMEOUT_MS }).catch(() => {});
    } catch {
      // a breadcrumb never disturbs the milestone it marks
    }
  }

  async fetchReport(): Promise<CrashReport | null> {
    try {
      const answer = await this._channel.call('getCrashReport', null, { timeoutMs: CALL_TIMEOUT_MS });
      const report = CrashReport.fromChannel(answer);
      if (report != null && (report.hasAnyData || report.hasAcknowledgedCrash)) this._lastReport = report;
      // An empty report is still returned here; loadReport is the one that falls back to the kept
      // report.
      return report;
    } catch (e) {
      this._debugPrint(`CrashReportService.fetchReport failed: ${typeName(e)}`);
      return null;
    }
  }

  async loadReport(): Promise<CrashReport | null> {
    const report = await this.fetchReport();
    if (report != null && (report.hasAnyData || report.hasAcknowledgedCrash)) return report;
    return this._lastReport;
  }

  acknowledgedIdentities(): Promise<ReadonlySet<string>> {
    return this.store.read();
  }

  async acknowledge(): Promise<boolean> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this._channel.call('acknowledgeCrashReport', null, { timeoutMs: CALL_TIMEOUT_MS });
    } catch (e) {
      this._debugPrint(`CrashReportService.acknowledge failed: ${typeName(e)}`);
      return false;
    }
  }

  async acknowledgeReport(report: CrashReport): Promise<boolean> {
    // The local record comes first, so a host that fails or times out cannot undo the dismissal. A
    // failed local write is logged but does not stop the host call or change the result.
    if (!(await this.store.remember(report.pendingAttentionIdentities))) {
      this._debugPrint('CrashReportService.acknowledgeReport: the local dismissal could not be persisted');
    }
    const confirmed = await this.acknowledge();
    if (!confirmed) {
      this._debugPrint('CrashReportService.acknowledgeReport: the native side did not confirm the acknowledge; the local record still suppresses the dialog');
    }
    return confirmed;
  }

  async exportJson(): Promise<Record<string, unknown> | null> {
    const report = await this.loadReport();
    // Null tells the caller there is nothing to export, which differs from a map full of empty
    // members.
    if (report == null || !(report.hasAnyData || report.hasAcknowledgedCrash)) return null;
    return crashReportExportJson(report);
  }
}
