/*
 * Declares the closed sets of string values for a runtime's status, a turn's outcome and a plan
 * item's progress. Each type is derived from its constant's values list, so adding a string there
 * widens the type too.
 */
import { defineEnum } from '../contracts/enumeration';

;

export const AgentRuntimeStatus = defineEnum('AgentRuntimeStatus', ['stopped', 'starting', 'ready', 'busy', 'stopping', 'crashed']);
export type AgentRuntimeStatus = (typeof AgentRuntimeStatus.values)[number];

export const AgentTurnOutcome = defineEnum('AgentTurnOutcome', ['success', 'failure', 'timeout', 'interrupted']);
export type AgentTurnOutcome = (typeof AgentTurnOutcome.values)[number];

export const AgentPlanItemStatus = defineEnum('AgentPlanItemStatus', ['pending', 'active', 'done']);
export type AgentPlanItemStatus = (typeof AgentPlanItemStatus.values)[number];

export interface AgentPlanItem {
  readonly text: string;
  readonly status: AgentPlanItemStatus;
}
