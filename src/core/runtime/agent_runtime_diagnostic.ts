import { defineEnum } from '../contracts/enumeration';

export const AgentRuntimeDiagnosticKind = defineEnum('AgentRuntimeDiagnosticKind', ['stdoutReceived', 'stdoutAccepted', 'stdoutDropped', 'stdoutFedParser', 'parserDisposition', 'parserEventEmitted', 'parserEventReceived']);
export type AgentRuntimeDiagnosticKind = (typeof AgentRuntimeDiagnosticKind.values)[number];

/** Why an output line was accepted or dropped. */
export const StdoutGenerationReason = {
  currentGeneration: 'current_generation',
  turnWriteGeneration: 'turn_write_generation',
  noActiveGeneration: 'no_active_generation',
  nullGeneration: 'null_generation',
  generationMismatch: 'generation_mismatch',
  attemptGenerationMismatch: 'attempt_generation_mismatch',
  startFence: 'start_fence',
} as const;

/** One accounting record of the output path. */
export interface AgentRuntimeDiagnostic {
  readonly kind: AgentRuntimeDiagnosticKind;
  /** The process generation of the line, or of the parser's scope. */
  readonly generation: number | null;
  readonly activeGeneration: number | null;
  readonly eventType: string | null;
  readonly disposition: string | null;
  readonly reason: string | null;
  readonly subtype: string | null;
  readonly isError: boolean | null;
  readonly errorClass: string | null;
  readonly statusCode: number | null;
  /** UTF-8 size of the line with its newline; 0 where not counted. */
  readonly bytes: number;
  readonly eventCount: number;
}

export function agentRuntimeDiagnostic(kind: AgentRuntimeDiagnosticKind, fields: Partial<Omit<AgentRuntimeDiagnostic, 'kind'>> = {}): AgentRuntimeDiagnostic {
  return Object.freeze({
    kind,
    generation: fields.generation ?? null,
    activeGeneration: fields.activeGeneration ?? null,
    eventType: fields.eventType ?? null,
    disposition: fields.disposition ?? null,
    reason: fields.reason ?? null,
    subtype: fields.subtype ?? null,
    isError: fields.isError ?? null,
    errorClass: fields.errorClass ?? null,
    statusCode: fields.statusCode ?? null,
    bytes: fields.bytes ?? 0,
    eventCount: fields.eventCount ?? 0,
  });
}
