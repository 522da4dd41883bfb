/*
 * Checks acceptOutputLine as a table: each row lays a few state fields over an empty base state,
 * passes a line's generation and compares both the verdict and its reason. The reasons matter
 * because different rules can give the same verdict.
 */
import { describe, expect, it } from 'vitest';
import { acceptOutputLine, type OutputAcceptanceState } from './output_line_acceptance';

/**
 * Nothing started, seen or pinned; a row names only the fields it changes.
 */
const base: OutputAcceptanceState = { startPending: false, ownGeneration: null, activeGeneration: null, pinnedGenerations: new Set() };

describe('acceptOutputLine', () => {
  // Rows that set several fields fix the order of the rules: a pin wins over a pending start,
  // which wins over the generation comparison. With 5 active and no own generation, 6 passes; with
  // 5 as own generation, 6 is dropped.
  it.each<[string, number | null, Partial<OutputAcceptanceState>, boolean, string]>([
    ['a bare line', null, { startPending: true, ownGeneration: 3 }, true, 'null_generation'],
    ['nothing known yet', 4, {}, true, 'no_active_generation'],
    ['the started generation', 5, { ownGeneration: 5, activeGeneration: 5 }, true, 'current_generation'],
    ['a newer generation than the started one (another client)', 6, { ownGeneration: 5, activeGeneration: 5 }, false, 'generation_mismatch'],
    ['an older generation than the started one', 4, { ownGeneration: 5, activeGeneration: 5 }, false, 'generation_mismatch'],
    ['an older generation a turn was written to', 4, { ownGeneration: 5, activeGeneration: 5, pinnedGenerations: new Set([4]) }, true, 'turn_write_generation'],
    ['any generation while a start is unanswered', 6, { startPending: true, ownGeneration: 5, activeGeneration: 5 }, false, 'start_fence'],
    ['a pinned generation while a start is unanswered', 5, { startPending: true, ownGeneration: 5, pinnedGenerations: new Set([5]) }, true, 'turn_write_generation'],
    ['a host that names no generation: the active one', 5, { activeGeneration: 5 }, true, 'current_generation'],
    ['a host that names no generation: a newer one', 6, { activeGeneration: 5 }, true, 'current_generation'],
    ['a host that names no generation: an older one', 4, { activeGeneration: 5 }, false, 'generation_mismatch'],
  ])('%s', (_name, generation, state, accepted, reason) => {
    expect(acceptOutputLine(generation, { ...base, ...state })).toEqual({ accepted, reason });
  });
});
