/*
 * Checks that TurnLedger keeps what it knows of one turn apart from the next, using its public
 * members alone. Each case builds its own ledger, so no state passes between them. Besides the
 * finished and stopped flags, the cases cover process generations and diagnostics sessions.
 */
import { describe, expect, it } from 'vitest';
import { TurnId } from '../../../core/runtime/runtime_identities';
import { TurnLedger } from './turn_ledger';
import { ensureNoLeaks } from '../../../base/testing/leak_check';

ensureNoLeaks();

describe('TurnLedger', () => {
  it('keeps a finished or stopped turn apart from the next one', () => {
    const t = new TurnLedger();
    // Set before open, which copies the sequence into the turn's own record.
    t.setSequence(1);
    t.open('a1');
    t.setStopRequested(true);
    t.markFinished('a1');
    // a1 is still the current id at sequence 1; its finished flag alone makes this false.
    expect(t.isCurrent('a1', 1)).toBe(false);
    t.close();
    t.setSequence(2);
    t.open('a2');
    expect([t.turnFinished, t.stopRequested, t.isCurrent('a2', 2), t.isCurrent('a2', 1)]).toEqual([false, false, true, false]);
    // What is known of the earlier turn stays its own.
    expect([t.isFinishedFor('a1'), t.stopWasRequestedFor('a1'), t.sequenceFor('a1'), t.sequenceFor('a2')]).toEqual([true, true, 1, 2]);
  });

  it.each([
    ['the only turn on its generation lets the pin go', [['a1', 4]], 'a1', 4],
    ['a generation another turn still writes to keeps its pin', [['a1', 4], ['a2', 4]], 'a1', null],
    ['a turn never bound releases nothing', [['a1', 4]], 'a9', null],
  ] as const)('%s', (_name, bound, cleared, released) => {
    const t = new TurnLedger();
    for (const [id, generation] of bound) t.bind(id, new TurnId(`turn-${id}`), generation);
    // With a1 and a2 both on 4, clearing a1 leaves a2's 4 in the map, so null comes back.
    expect(t.clearGeneration(cleared)).toBe(released);
    expect(t.acceptedTurnId(cleared)).toBeNull();
  });

  it('writes to the current turn\'s generation, else to the last one submitted until that turn is cleared', () => {
    const t = new TurnLedger();
    t.open('a1');
    t.bind('a1', new TurnId('turn-1'), 7);
    expect(t.turnWriteGeneration).toBe(7);
    t.open('a2');
    expect(t.turnWriteGeneration).toBe(7);
    // a2 was never bound, yet as the current turn it clears the submitted generation; a1's own 7
    // stays on record.
    t.clearGeneration('a2');
    expect(t.turnWriteGeneration).toBeNull();
  });

  it('forgets a finished diagnostics session only if no newer one took its place', () => {
    const t = new TurnLedger();
    const older = { name: 'older' } as never;
    const newer = { name: 'newer' } as never;
    t.setDiagnosticsTurnId('d1');
    t.startDiagnostics(older, 10, () => 25);
    expect(t.turnElapsedMs).toBe(15);
    t.setDiagnosticsTurnId('d2');
    t.startDiagnostics(newer, 20, () => 25);
    // Neither the id nor the session matches the newer ones, so both stay.
    t.endDiagnostics('d1', older);
    expect([t.diagnosticsTurnId, t.turnDiagnostics]).toEqual(['d2', newer]);
    t.endDiagnostics('d2', newer);
    expect([t.diagnosticsTurnId, t.turnDiagnostics, t.turnElapsedMs]).toEqual([null, null, null]);
  });
});
