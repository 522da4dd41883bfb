/*
 * Decides what to do when a start was refused because the slot is taken. The conflict's owner
 * fields and two facts about the app's own Codex session go in, and a frozen decision comes out
 * with an outcome, a reason text and the unchanged owner fields. Nothing is stopped here; the
 * caller acts on the outcome and can turn the decision into a failed one if that action does not
 * work.
 */
import { EngineOwners } from '../../../protocol/process_protocol';
import { defineEnum } from '../contracts/enumeration';

import type { EngineSlotConflict } from './engine_slot_conflict';

export const EngineSlotYieldOutcome = defineEnum('EngineSlotYieldOutcome', ['yieldOnce', 'stopOwnedOnce', 'refuse', 'failed']);
/**
 * The union type shares its name with the enum value, so one import serves both as type and as
 * value.
 */
export type EngineSlotYieldOutcome = (typeof EngineSlotYieldOutcome.values)[number];

export interface EngineSlotYieldDecisionInit {
  outcome: EngineSlotYieldOutcome;
  reason: string;
  owner?: string | null;
  ownerGeneration?: number | null;
  ownerBusy?: boolean;
}

/** What the Claude launcher does after the other engine refused it the slot. */
export class EngineSlotYieldDecision {
  readonly outcome: EngineSlotYieldOutcome;
  readonly reason: string;
  readonly owner: string | null;
  readonly ownerGeneration: number | null;
  readonly ownerBusy: boolean;

  constructor(init: EngineSlotYieldDecisionInit) {
    this.outcome = init.outcome;
    this.reason = init.reason;
    this.owner = init.owner ?? null;
    this.ownerGeneration = init.ownerGeneration ?? null;
    this.ownerBusy = init.ownerBusy ?? false;
    Object.freeze(this);
  }

  asFailed(reason: string): EngineSlotYieldDecision {
    // The spread copies the owner fields; outcome and reason must follow it, or the old values
    // would win. The original decision is frozen and stays as it was.
    return new EngineSlotYieldDecision({ ...this, outcome: EngineSlotYieldOutcome.failed, reason });
  }

  toString(): string {
    return `EngineSlotYieldDecision(${this.outcome} reason=${this.reason} owner=${this.owner} ownerGeneration=${this.ownerGeneration ?? '-'} ownerBusy=${this.ownerBusy})`;
  }
}

/**
 * The order of the checks is the rule: Claude owner first, then ownership, then the running turn.
 * An owner that is null or unknown is handled like Codex. For example, owner codex with an owned
 * session gives stopOwnedOnce when idle and refuse during a turn.
 */
export function decideEngineSlotYield(
  otherEngineInTurn: boolean,
  ownsCodexSession: boolean,
  owner: string | null,
  ownerBusy: boolean,
  ownerGeneration: number | null,
): EngineSlotYieldDecision {
  // Spread into each decision so that whoever acts on it knows which owner and generation were
  // meant. ownerBusy is not consulted below.
  const holder = { owner, ownerBusy, ownerGeneration };
  // A Claude process (another conversation's) is not the Codex supervisor's to stop: the slot is busy, plainly.
  if (owner === EngineOwners.claude) return new EngineSlotYieldDecision({ ...holder, outcome: EngineSlotYieldOutcome.refuse, reason: 'claude_holds_slot' });
  // An engine the app holds no session for is an orphan: stop it once by its generation.
  if (!ownsCodexSession) return new EngineSlotYieldDecision({ ...holder, outcome: EngineSlotYieldOutcome.yieldOnce, reason: 'appside_owns_no_codex_session' });
  if (!otherEngineInTurn) return new EngineSlotYieldDecision({ ...holder, outcome: EngineSlotYieldOutcome.stopOwnedOnce, reason: 'owned_idle_codex_session' });
  // Stopping the engine now would cut off a turn the app itself is running, so the start is
  // refused instead.
  return new EngineSlotYieldDecision({ ...holder, outcome: EngineSlotYieldOutcome.refuse, reason: 'codex_turn_in_flight' });
}

/**
 * The two flags come first in the target and the owner fields after them; swapping the booleans
 * would still compile.
 */
export function decideEngineSlotYieldForConflict(conflict: EngineSlotConflict, otherEngineInTurn: boolean, ownsCodexSession: boolean): EngineSlotYieldDecision {
  return decideEngineSlotYield(otherEngineInTurn, ownsCodexSession, conflict.owner, conflict.ownerBusy, conflict.ownerGeneration);
}
