// Methods of `lumbrix/diagnostics` and `lumbrix/crash`, with their argument and answer shapes.

export const DiagnosticsMethods = {
  getDiagnosticsInfo: 'getDiagnosticsInfo',
  /** Appends lines (each gets a line feed) to a file under the diagnostics folder, creating folders. */
  appendLines: 'appendLines',
  /** Reads a text file under the diagnostics folder; answers null when it does not exist. */
  readTextFile: 'readTextFile',
  /** Writes a text file under the diagnostics folder, creating folders. */
  writeTextFile: 'writeTextFile',
} as const;

export const CrashMethods = {
  getCrashReport: 'getCrashReport',
  acknowledgeCrashReport: 'acknowledgeCrashReport',
  markBreadcrumb: 'markBreadcrumb',
} as const;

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

/** Days the host keeps diagnostics data, and the size cap of its folder. */
export const DIAGNOSTICS_RETENTION_DAYS = 7;
export const DIAGNOSTICS_MAX_BYTES = 52_428_800;
