import { StdoutGenerationReason } from '../runtime/agent_runtime_diagnostic';

type Reason = (typeof StdoutGenerationReason)[keyof typeof StdoutGenerationReason];

/** What the bridge knows when a line arrives. */
export interface OutputAcceptanceState {
  /** A start was asked for and the host has not answered it yet. */
  readonly startPending: boolean;
  /** The generation the host gave this bridge's last start; absent when it named none. */
  readonly ownGeneration: number | null;
  /** The newest generation seen on the lifecycle stream. */
  readonly activeGeneration: number | null;
  /** Generations a running turn was written to. */
  readonly pinnedGenerations: ReadonlySet<number>;
}

export interface OutputLineVerdict {
  readonly accepted: boolean;
  readonly reason: Reason;
}

const verdicts = new Map<Reason, { accepted: OutputLineVerdict; dropped: OutputLineVerdict }>(
  Object.values(StdoutGenerationReason).map((reason) => [reason, { accepted: Object.freeze({ accepted: true, reason }), dropped: Object.freeze({ accepted: false, reason }) }]),
);
const accept = (reason: Reason) => verdicts.get(reason)!.accepted;
const drop = (reason: Reason) => verdicts.get(reason)!.dropped;

/**
 * Whether an output line of `generation` belongs to the process this bridge started. A line without a
 * generation, or of a pinned generation, always does; while a start is unanswered nothing else does; once
 * the host named the new generation only that one does. A host that names none falls back to "the active
 * generation or newer".
 */
export function acceptOutputLine(generation: number | null, state: OutputAcceptanceState): OutputLineVerdict {
  if (generation == null) return accept(StdoutGenerationReason.nullGeneration);
  if (state.pinnedGenerations.has(generation)) return accept(StdoutGenerationReason.turnWriteGeneration);
  if (state.startPending) return drop(StdoutGenerationReason.startFence);
  if (state.ownGeneration != null) {
    return generation === state.ownGeneration ? accept(StdoutGenerationReason.currentGeneration) : drop(StdoutGenerationReason.generationMismatch);
  }
  if (state.activeGeneration == null) return accept(StdoutGenerationReason.noActiveGeneration);
  return generation >= state.activeGeneration ? accept(StdoutGenerationReason.currentGeneration) : drop(StdoutGenerationReason.generationMismatch);
}
