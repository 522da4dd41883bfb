import { defineEnum } from './enumeration';

/** The chat's agent state; one process-wide value, initially `agentIdle`. */
export const RuntimeState = defineEnum('RuntimeState', [
  'agentStarting',
  'agentIdle',
  'agentBusy',
  'agentStopping',
  'awaitingPermission',
  'agentSwitching',
  'agentError',
]);
export type RuntimeState = (typeof RuntimeState.values)[number];

const turnStates: ReadonlySet<RuntimeState> = new Set<RuntimeState>([
  RuntimeState.agentStarting,
  RuntimeState.agentBusy,
  RuntimeState.agentStopping,
  RuntimeState.awaitingPermission,
  RuntimeState.agentSwitching,
]);

/** States during which start-up and the message queue treat a turn as running. */
export function isTurnInProgress(state: RuntimeState): boolean {
  return turnStates.has(state);
}
