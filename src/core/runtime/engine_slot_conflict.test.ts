/*
 * Pins the text form of a slot conflict and the choices made from it. Conflicts are built directly
 * or from a host payload, written as a line, and parsed back, so that encoder and parser are held
 * to the same format. The recognisers are then fed near misses as well as real busy texts. The
 * later suites pass owner data through the yield decision and exit codes through their categories,
 * with no process or host involved.
 */
import { describe, expect, it } from 'vitest';
import {
  EngineSlotConflict,
  encodeEngineSlotConflict,
  hasEngineMutexBusyCode,
  isEngineSlotOccupiedFailure,
  parseEngineSlotConflict,
} from './engine_slot_conflict';
import { EngineSlotRefusalException } from './engine_slot_refusal_exception';
import { decideEngineSlotYield, decideEngineSlotYieldForConflict } from './engine_slot_yield_decision';
import { processExitCategory } from './process_exit_category';

describe('engine slot lines', () => {
  it.each([
    [new EngineSlotConflict({ owner: 'codex', ownerGeneration: 12, ownerBusy: true, message: 'CODEX engine is already running; stop it first' })],
    [new EngineSlotConflict({ owner: 'claude', ownerGeneration: null, ownerBusy: false, message: 'two\nlines' })],
  ])('round-trips %s', (conflict) => {
    // The second case puts a newline in the message, which survives because the message is the
    // last field and its pattern takes line breaks too.
    expect(parseEngineSlotConflict(encodeEngineSlotConflict(conflict))).toEqual(conflict);
  });

  // The exact text matters here: the parser expects these fields in this order, and "-" is not an
  // integer, so it reads back as null.
  it('writes an absent owner generation as "-"', () => {
    const line = encodeEngineSlotConflict(new EngineSlotConflict({ owner: 'codex', message: 'm' }));
    expect(line).toBe('ENGINE_MUTEX_BUSY owner=codex ownerGeneration=- ownerBusy=false message=m');
    expect(parseEngineSlotConflict(line)?.ownerGeneration).toBeNull();
  });

  // In the first row 3.7 is cut to 3, and the string 'true' leaves ownerBusy false because only
  // the boolean counts. An empty owner, absent details or another code give no conflict.
  it.each([
    ['ENGINE_MUTEX_BUSY', { owner: 'codex', ownerGeneration: 3.7, ownerBusy: 'true' }, { owner: 'codex', ownerGeneration: 3, ownerBusy: false }],
    ['ENGINE_MUTEX_BUSY', { owner: '' }, null],
    ['ENGINE_MUTEX_BUSY', null, null],
    ['PROCESS_SPAWN_FAILED', { owner: 'codex' }, null],
  ])('fromPayload(%s, %j)', (code, details, expected) => {
    const c = EngineSlotConflict.fromPayload(code, 'm', details);
    if (expected == null) expect(c).toBeNull();
    else expect(c).toMatchObject(expected);
  });

  // The code must end the text or be followed by a space, so the X variant fails. The plain
  // sentence may have blanks around it, but it must name CLAUDE or CODEX.
  it.each([
    ['ENGINE_MUTEX_BUSY', true],
    ['ENGINE_MUTEX_BUSY owner gone', true],
    ['ENGINE_MUTEX_BUSYX', false],
    ['  CODEX engine is already running; stop it first  ', true],
    ['CLAUDE engine is already running; stop it first', true],
    ['OTHER engine is already running; stop it first', false],
    ['PROCESS_SPAWN_FAILED x', false],
  ])('occupied slot %j: %s', (text, expected) => {
    expect(isEngineSlotOccupiedFailure(text)).toBe(expected);
  });

  it('knows the busy code only as a whole word', () => {
    expect(hasEngineMutexBusyCode('ENGINE_MUTEX_BUSYNESS')).toBe(false);
    expect(hasEngineMutexBusyCode('ENGINE_MUTEX_BUSY')).toBe(true);
  });

  // The conflict getter depends on the owner alone: code and message have defaults, the owner has
  // none.
  it('turns a refused lifecycle into a refusal with defaults and a conflict only with an owner', () => {
    const bare = new EngineSlotRefusalException({});
    expect(bare.code).toBe('ENGINE_MUTEX_BUSY');
    expect(bare.message).toBe('the other engine holds the engine slot');
    expect(bare.conflict).toBeNull();
    const owned = new EngineSlotRefusalException({ owner: 'codex', ownerGeneration: 2, ownerBusy: true, message: 'busy' });
    expect(encodeEngineSlotConflict(owned.conflict!)).toBe('ENGINE_MUTEX_BUSY owner=codex ownerGeneration=2 ownerBusy=true message=busy');
    expect(String(owned)).toBe('EngineSlotRefusalException(ENGINE_MUTEX_BUSY owner=codex): busy');
  });
});

describe('decideEngineSlotYield', () => {
  // Ownership is tested before the running turn, so the second row still yields although a turn is
  // in flight.
  it.each([
    [false, false, 'yieldOnce', 'appside_owns_no_codex_session'],
    [true, false, 'yieldOnce', 'appside_owns_no_codex_session'],
    [false, true, 'stopOwnedOnce', 'owned_idle_codex_session'],
    [true, true, 'refuse', 'codex_turn_in_flight'],
  ])('turn in flight %s, owns session %s -> %s', (inTurn, owns, outcome, reason) => {
    // The owner is passed as busy in each row, yet the outcomes differ: ownerBusy is carried along
    // for reporting and does not steer the choice.
    const d = decideEngineSlotYield(inTurn, owns, 'codex', true, 9);
    expect(d).toMatchObject({ outcome, reason, owner: 'codex', ownerBusy: true, ownerGeneration: 9 });
  });

  // The Claude check comes before both flags, so the pairs tried here, which would give three
  // different outcomes for a Codex owner, all end in the same refusal.
  it.each([true, false])('never frees a slot a Claude process holds (busy %s), whatever the app holds of Codex', (busy) => {
    for (const [inTurn, owns] of [[false, false], [false, true], [true, true]] as const) {
      const d = decideEngineSlotYieldForConflict(new EngineSlotConflict({ owner: 'claude', ownerGeneration: 3, ownerBusy: busy }), inTurn, owns);
      expect(d).toMatchObject({ outcome: 'refuse', reason: 'claude_holds_slot', owner: 'claude', ownerGeneration: 3, ownerBusy: busy });
    }
  });

  // Before asFailed this decision is stopOwnedOnce, since the app owns an idle session. Only
  // outcome and reason may change.
  it('keeps the owner fields when failed', () => {
    const conflict = new EngineSlotConflict({ owner: 'codex', ownerGeneration: 4 });
    const d = decideEngineSlotYieldForConflict(conflict, false, true).asFailed('owned_stop_failed');
    expect(d).toMatchObject({ outcome: 'failed', reason: 'owned_stop_failed', owner: 'codex', ownerGeneration: 4, ownerBusy: false });
  });
});

describe('processExitCategory', () => {
  // By shell convention 126 and 127 mean a command that could not be run or found, and codes above
  // 128 are 128 plus a signal number: 137 is 128 + 9, SIGKILL, and 139 is 128 + 11, SIGSEGV.
  it.each([
    [126, 'E-PROC-126', 'execFail'],
    [127, 'E-PROC-127', 'execFail'],
    [132, 'E-PROC-132', 'illegalInstruction'],
    [137, 'E-PROC-137', 'killed'],
    [139, 'E-PROC-139', 'segfault'],
    [159, 'E-PROC-159', 'syscallBlocked'],
    [1, 'E-PROC-1', 'generic'],
    [null, 'E-PROC-?', 'generic'],
  ])('exit %s -> %s %s', (code, userCode, reason) => {
    // An absent exit code stays null in the result and shows as "?" in the user code.
    expect(processExitCategory(code)).toEqual({ exitCode: code, userCode, reason });
  });
});
