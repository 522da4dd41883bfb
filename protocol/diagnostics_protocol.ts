// `lumbrix/diagnostics` and `lumbrix/crash`: methods, with their argument and answer shapes.
import { channelSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

export interface DiagnosticsInfoAnswer {
  path: string;
  sizeBytes: number;
  retentionDays: number;
  maxBytes: number;
  health: string;
  installId: string | null;
  appRunId: string | null;
}

export interface AppendLinesArgs {
  /** Absolute path under the diagnostics folder. */
  path: string;
  lines: string[];
}

export interface ReadTextFileArgs {
  path: string;
}

export interface WriteTextFileArgs {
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

export interface CaptureIncidentArgs {
  trigger: string;
  turnId?: string | null;
}

export interface CaptureIncidentAnswer {
  incidentId: string;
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

/** The app waits this long for an incident id. */
export const CAPTURE_INCIDENT_LIMIT_MS = 1_900;
/** Events of the turn an incident record carries at most. */
export const INCIDENT_MAX_EVENTS = 200;
