import type { ChannelTransport } from '../../../protocol/channel_transport';
import {
  CAPTURE_INCIDENT_LIMIT_MS,
  DIAGNOSTICS_MAX_BYTES,
  DIAGNOSTICS_RETENTION_DAYS,
  diagnosticsChannel,
  PREPARE_EXPORT_LIMIT_MS,
  QUERY_REPORT_LIMIT_MS,
  type DiagnosticsMethods,
} from '../../../protocol/diagnostics_protocol';
import { isPlainMap } from '../../../common/plain_map';
import { MethodChannel } from '../../platform/channel/channels';
import { degradedReport } from '../../../common/diagnostics/diagnostics_report_service';

/** The host's diagnostics context. */
export interface DiagnosticsInfo {
  readonly path: string;
  readonly sizeBytes: number;
  readonly retentionDays: number;
  readonly maxBytes: number;
  readonly health: string;
  readonly installId: string | null;
  readonly appRunId: string | null;
  /** The app's version as the host tells it; null from a host that does not. */
  readonly appVersion?: string | null;
}

const INFO_TIMEOUT_MS = 5_000;
const CLEAR_TIMEOUT_MS = 5_000;
const CLEANUP_TIMEOUT_MS = 15_000;

/** An export's outcome as the page reads it; a made archive is fetched once through `uri`. */
export interface DiagnosticsExportResult {
  readonly ok: boolean;
  readonly reason: string | null;
  readonly privacyGate: Readonly<Record<string, readonly string[]>>;
  readonly redactions: Readonly<Record<string, number>>;
  readonly uri: string | null;
  readonly fileName: string | null;
  readonly mimeType: string | null;
}

/** The sum of an export's redaction counts. */
export function redactionCount(result: DiagnosticsExportResult): number {
  return Object.values(result.redactions).reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0);
}

class WrongKind extends Error {
  override readonly name = 'WrongKind';
}

function readText(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v == null) return fallback;
  if (typeof v !== 'string') throw new WrongKind(`${key} is not a text`);
  return v;
}

function readOptionalText(map: Record<string, unknown>, key: string): string | null {
  return map[key] == null ? null : readText(map, key, '');
}

function readInt(map: Record<string, unknown>, key: string, fallback: number): number {
  const v = map[key];
  if (v == null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WrongKind(`${key} is not a number`);
  return Math.trunc(v) + 0;
}

/** Client of `lumbrix/diagnostics`; never fails to its caller. */
export class DiagnosticsBridge {
  readonly channel: MethodChannel<DiagnosticsMethods>;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _debugPrint: (line: string) => void = (line) => console.debug(line),
  ) {
    this.channel = new MethodChannel(diagnosticsChannel, transport);
  }

  async getDiagnosticsInfo(): Promise<DiagnosticsInfo | null> {
    try {
      const answer: unknown = await this.channel.call('getDiagnosticsInfo', null, { timeoutMs: INFO_TIMEOUT_MS });
      if (!isPlainMap(answer)) return null;
      return Object.freeze({
        path: readText(answer, 'path', ''),
        sizeBytes: readInt(answer, 'sizeBytes', 0),
        retentionDays: readInt(answer, 'retentionDays', DIAGNOSTICS_RETENTION_DAYS),
        maxBytes: readInt(answer, 'maxBytes', DIAGNOSTICS_MAX_BYTES),
        health: readText(answer, 'health', 'unknown'),
        installId: readOptionalText(answer, 'installId'),
        appRunId: readOptionalText(answer, 'appRunId'),
        appVersion: readOptionalText(answer, 'appVersion'),
      });
    } catch (e) {
      this._debugPrint(`DiagnosticsBridge.getDiagnosticsInfo failed: ${String(e)}`);
      return null;
    }
  }

  /** The report of [fromMs, toMs), built by the host over its event files; a degraded report on any failure. */
  async queryReport(fromMs: number, toMs: number): Promise<Record<string, unknown>> {
    try {
      const answer: unknown = await this.channel.call('queryReport', { fromMs, toMs, scope: 'all' }, { timeoutMs: QUERY_REPORT_LIMIT_MS });
      if (!isPlainMap(answer)) return degradedReport(fromMs, toMs, 'root_locator_invalid');
      const root = answer.path == null ? '' : String(answer.path);
      if (root.length === 0) return degradedReport(fromMs, toMs, 'root_locator_missing');
      if (!isPlainMap(answer.report)) throw new WrongKind('report is not a map');
      return answer.report;
    } catch (e) {
      this._debugPrint(`DiagnosticsBridge.queryReport failed: ${String(e)}`);
      return degradedReport(fromMs, toMs, 'root_locator_failed');
    }
  }

  /** The host's count of what it removed, or null when clearing failed. */
  async clearDiagnostics(): Promise<number | null> {
    try {
      const answer: unknown = await this.channel.call('clearDiagnostics', { scope: 'all' }, { timeoutMs: CLEAR_TIMEOUT_MS });
      if (answer == null) return null;
      if (typeof answer !== 'number' || !Number.isFinite(answer)) throw new WrongKind('count is not a number');
      return Math.trunc(answer);
    } catch (e) {
      this._debugPrint(`DiagnosticsBridge.clearDiagnostics failed: ${String(e)}`);
      return null;
    }
  }

  /** Builds the archive of [fromMs, toMs) on the host; null when the call failed. */
  async prepareExport(fromMs: number, toMs: number): Promise<DiagnosticsExportResult | null> {
    try {
      const a = await this.channel.call('prepareDiagnosticsExport', { fromMs, toMs }, { timeoutMs: PREPARE_EXPORT_LIMIT_MS });
      return Object.freeze({
        ok: a.ok === true,
        reason: typeof a.reason === 'string' ? a.reason : null,
        privacyGate: isPlainMap(a.privacyGate) ? a.privacyGate : {},
        redactions: isPlainMap(a.redactions) ? a.redactions : {},
        uri: typeof a.uri === 'string' ? a.uri : null,
        fileName: typeof a.fileName === 'string' ? a.fileName : null,
        mimeType: typeof a.mimeType === 'string' ? a.mimeType : null,
      });
    } catch (e) {
      this._debugPrint(`DiagnosticsBridge.prepareExport failed: ${String(e)}`);
      return null;
    }
  }

  /** Removes exports older than a day; failures are only counted by the host. */
  async cleanupOldExports(): Promise<void> {
    try {
      await this.channel.call('cleanupDiagnosticsExports', null, { timeoutMs: CLEANUP_TIMEOUT_MS });
    } catch (e) {
      this._debugPrint(`DiagnosticsBridge.cleanupOldExports failed: ${String(e)}`);
    }
  }

  /** Asks the host to record an incident; the answer carries its "incidentId", or null when none came in time. */
  async captureIncident(trigger: string, turnId: string | null): Promise<Readonly<Record<string, unknown>> | null> {
    try {
      const answer: unknown = await this.channel.call('captureIncident', turnId == null ? { trigger } : { trigger, turnId }, { timeoutMs: CAPTURE_INCIDENT_LIMIT_MS });
      return isPlainMap(answer) ? Object.freeze({ ...answer }) : null;
    } catch (e) {
      this._debugPrint(`DiagnosticsBridge.captureIncident failed: ${String(e)}`);
      return null;
    }
  }
}
