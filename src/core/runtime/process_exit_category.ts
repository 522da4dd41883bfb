/*
 * Turns a process exit code into a frozen record of the code, a display string and a reason looked
 * up in a fixed table, with `generic` for any code the table lacks.
 */
import { defineEnum } from '../contracts/enumeration';

export const ProcessExitReason = defineEnum('ProcessExitReason', ['syscallBlocked', 'segfault', 'illegalInstruction', 'killed', 'execFail', 'generic']);
export type ProcessExitReason = (typeof ProcessExitReason.values)[number];

export interface ProcessExitCategory {
  readonly exitCode: number | null;
  readonly userCode: string;
  readonly reason: ProcessExitReason;
}

const REASONS: Record<number, ProcessExitReason> = {
  126: ProcessExitReason.execFail,
  127: ProcessExitReason.execFail,
  132: ProcessExitReason.illegalInstruction,
  137: ProcessExitReason.killed,
  139: ProcessExitReason.segfault,
  159: ProcessExitReason.syscallBlocked,
};

export function processExitCategory(exitCode: number | null | undefined): ProcessExitCategory {
  // `== null` catches undefined too, but not zero: exit code 0 falls through and gives `E-PROC-0`
  // with `generic`.
  if (exitCode == null) return Object.freeze({ exitCode: null, userCode: 'E-PROC-?', reason: ProcessExitReason.generic });
  return Object.freeze({ exitCode, userCode: `E-PROC-${exitCode}`, reason: REASONS[exitCode] ?? ProcessExitReason.generic });
}
