/*
 * Reports what happened on the RPC connection twice: as a debug line and as a structured event for
 * the diagnostics recorder. The diagnostic's kind first selects one of three event names with its
 * level, then the members that suit that event are copied across, leaving out those that are null.
 * Everything runs inside one try block, so a throwing logger or recorder does not disturb the RPC
 * client that reports.
 */
import { CodexRpcDiagnosticKind, type CodexRpcDiagnostic } from './app_server_rpc_client';
import type { DiagnosticLevel, DiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';

/** Turns one JSON-RPC diagnostic into a log line and a diagnostic event; never fails its caller. */
export function recordCodexRpcDiagnostic(diagnostics: DiagnosticsRecorder, d: CodexRpcDiagnostic, log: (line: string) => void = (l) => console.debug(l)): void {
  try {
    log(`codex rpc: ${d.toString()}`);
    let event: string;
    let level: DiagnosticLevel;
    const fields: Record<string, unknown> = {};
    switch (d.kind) {
      case CodexRpcDiagnosticKind.malformed:
      case CodexRpcDiagnosticKind.oversize:
      case CodexRpcDiagnosticKind.orphanResponse:
      case CodexRpcDiagnosticKind.duplicateResponse:
        event = 'codex_rpc_frame_dropped';
        level = 'warn';
        fields.kind = d.kind;
        break;
      case CodexRpcDiagnosticKind.engineQuarantined:
        event = 'codex_engine_quarantined';
        level = 'error';
        fields.reason = d.message;
        if (d.processInstanceId != null) fields.generation = d.processInstanceId;
        break;
      default: {
        event = 'codex_rpc_call';
        const outcome: Record<string, [string, DiagnosticLevel]> = {
          timeout: ['timeout', 'error'],
          completed: ['ok', 'info'],
          errorResponse: ['error', 'warn'],
          cancelled: ['cancelled', 'warn'],
          transportClosed: ['transport_closed', 'warn'],
        };
        // Each kind that reaches this branch needs an entry in the table. For one without an entry
        // the destructuring throws, the outer catch swallows it, and no event is recorded although
        // the log line was already written.
        const [word, lvl] = outcome[d.kind];
        fields.outcome = word;
        level = lvl;
      }
    }
    if (d.method != null) fields.method = d.method;
    if (d.requestId != null) fields.requestId = d.requestId.value;
    if (event === 'codex_rpc_call') {
      if (d.durationMs != null) fields.durationMs = d.durationMs;
      if (d.errorCode != null) fields.errorCode = d.errorCode;
    }
    // Sizes go with dropped frames alone, as duration and error code go with calls alone.
    if (event === 'codex_rpc_frame_dropped') {
      if (d.bytes != null) fields.bytes = d.bytes;
      if (d.maxFrameBytes != null) fields.maxBytes = d.maxFrameBytes;
    }
    diagnostics.record(event, fields, 'frontend_chat', level, { processGeneration: d.processInstanceId });
  } catch {
    // a failure to record is swallowed
  }
}
