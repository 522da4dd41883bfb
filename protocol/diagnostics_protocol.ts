// `lumbrix/diagnostics` and `lumbrix/crash`: methods, with their argument and answer shapes.
import { channelSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

export interface DiagnosticsInfoAnswer {
  path: string;
  sizeBytes: number;
  retentionDays: number;
  maxBytes: number;
  health: string;
  /** Why the health is not "ok" (a short code), or null. */
  healthReason: string | null;
  installId: string | null;
  appRunId: string | null;
  /** The version the host runs as, which is the app's; absent from older hosts. */
  appVersion?: string | null;
}

interface AppendLinesArgs {
  /** Absolute path under the diagnostics folder. */
  path: string;
  lines: string[];
}

interface ReadTextFileArgs {
  path: string;
}

interface WriteTextFileArgs {
  path: string;
  text: string;
}

export interface MarkBreadcrumbArgs {
  phase: string;
  fields?: Record<string, unknown>;
}

export interface HostBreadcrumb {
  phase: string;
  fields?: Record<string, unknown>;
  timestampMs: number;
}

/** The previous runs' crash records as the host keeps them; the app reads each record field by field. */
export interface CrashReportAnswer {
  fatalError: Record<string, unknown> | null;
  exitReasons: Record<string, unknown>[];
  caught: Record<string, unknown>[];
  breadcrumbs: HostBreadcrumb[];
  device: Record<string, unknown>;
  lastAckedFatalError: Record<string, unknown> | null;
  ackedExitReasons: Record<string, unknown>[];
}

interface CaptureIncidentArgs {
  trigger: string;
  turnId?: string | null;
}

export interface CaptureIncidentAnswer {
  incidentId: string;
}

interface QueryReportArgs {
  fromMs: number;
  toMs: number;
  scope: string;
}

/** The root the report was built from, and the report (built where the event files are). */
export interface QueryReportAnswer {
  path: string;
  report: Record<string, unknown>;
}

interface ClearDiagnosticsArgs {
  scope: string;
}

interface PrepareDiagnosticsExportArgs {
  fromMs: number;
  toMs: number;
}

/** An export's outcome; a made archive reaches the browser only as a single-use download ticket (`uri`). */
export interface DiagnosticsExportAnswer {
  ok: boolean;
  reason: string | null;
  privacyGate: Record<string, string[]>;
  redactions: Record<string, number>;
  uri: string | null;
  fileName: string | null;
  mimeType: string | null;
}

export interface DiagnosticsMethods {
  getDiagnosticsInfo: { args: NoArgs; answer: DiagnosticsInfoAnswer };
  /** Appends lines (each gets a line feed) to a file under the diagnostics folder, creating folders. */
  appendLines: { args: AppendLinesArgs; answer: null };
  /** Reads a text file under the diagnostics folder; null when it does not exist. */
  readTextFile: { args: ReadTextFileArgs; answer: string | null };
  /** Writes a text file under the diagnostics folder, creating folders. */
  writeTextFile: { args: WriteTextFileArgs; answer: null };
  /** Writes an incident record (the turn's last events, the agent process state) under "incidents/". */
  captureIncident: { args: CaptureIncidentArgs; answer: CaptureIncidentAnswer };
  /** The report of [fromMs, toMs) over the event files. */
  queryReport: { args: QueryReportArgs; answer: QueryReportAnswer };
  /** Removes the recorded events, reports, incidents and exports; answers how many files went. */
  clearDiagnostics: { args: ClearDiagnosticsArgs; answer: number };
  /** Builds the privacy-scanned archive of [fromMs, toMs). */
  prepareDiagnosticsExport: { args: PrepareDiagnosticsExportArgs; answer: DiagnosticsExportAnswer };
  /** Removes exports older than a day; answers the failures met. */
  cleanupDiagnosticsExports: { args: NoArgs; answer: number };
}

export interface CrashMethods {
  getCrashReport: { args: NoArgs; answer: CrashReportAnswer };
  /** True once the acknowledgement is on disk. */
  acknowledgeCrashReport: { args: NoArgs; answer: boolean };
  markBreadcrumb: { args: MarkBreadcrumbArgs; answer: null };
}

export const diagnosticsChannel = channelSpec<DiagnosticsMethods>(Channels.diagnostics);
export const crashChannel = channelSpec<CrashMethods>(Channels.crash);

/** Days the host keeps diagnostics data, and the size cap of its folder. */
export const DIAGNOSTICS_RETENTION_DAYS = 7;
export const DIAGNOSTICS_MAX_BYTES = 52_428_800;

/** The app's time limits for a report and for an export. */
export const QUERY_REPORT_LIMIT_MS = 15_000;
export const PREPARE_EXPORT_LIMIT_MS = 120_000;

/** The app waits this long for an incident id. */
export const CAPTURE_INCIDENT_LIMIT_MS = 1_900;
/** Events of the turn an incident record carries at most. */
export const INCIDENT_MAX_EVENTS = 200;
