export type DiagnosticLevel = 'critical' | 'error' | 'warn' | 'info' | 'debug';

export interface RecordOptions {
  processGeneration?: number | null;
  turnId?: string | null;
}

/**
 * What every layer needs of the diagnostics service: record an event; it never fails to its caller.
 * The diagnostics service implements it; tests pass a recording fake.
 */
export interface DiagnosticsRecorder {
  record(event: string, fields: Record<string, unknown>, layer: string, level: DiagnosticLevel, options?: RecordOptions): void;
}

/** Records into an array; for tests. */
export class MemoryDiagnosticsRecorder implements DiagnosticsRecorder {
  readonly records: { event: string; fields: Record<string, unknown>; layer: string; level: DiagnosticLevel; options?: RecordOptions }[] = [];
  record(event: string, fields: Record<string, unknown>, layer: string, level: DiagnosticLevel, options?: RecordOptions): void {
    this.records.push({ event, fields, layer, level, options });
  }
}
