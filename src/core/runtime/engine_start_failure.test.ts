/*
 * Pins how start failures are written, read back and classified. Failures are encoded and parsed
 * again, and raw lines in structured and bare form check user codes, retry delays and the
 * transient or permanent split. Platform errors with badly typed details and the separate
 * early-exit text are covered as well.
 */
import { describe, expect, it } from 'vitest';
import {
  EngineStartFailure,
  encodeEngineStartFailure,
  engineStartFailureUserCode,
  engineStartRetryDelay,
  isEarlyExitEngineStartFailure,
  isPermanentEngineStartFailure,
  isTransientEngineStartFailure,
} from './engine_start_failure';

/**
 * A failure without a code in its full line form; each absent field is written as "-".
 */
const UNKNOWN_LINE = 'ENGINE_START_UNKNOWN stage=- transient=false retryAfterMs=- attemptId=- message=Process failed to start';

describe('EngineStartFailure lines', () => {
  // The third case has "stage=x" inside its message, which must stay message text and not be taken
  // for a field. The last one checks that an empty message survives.
  it.each([
    [new EngineStartFailure({ message: 'Process failed to start' })],
    [new EngineStartFailure({ code: 'ENGINE_CLEANUP_IN_PROGRESS', stage: 'cleanup', transient: true, retryAfterMs: 750, attemptId: 'a1', message: 'still reaping' })],
    [new EngineStartFailure({ code: 'PROJECT_DIR_INVALID', stage: 'project', message: 'line one\nline two with stage=x' })],
    [new EngineStartFailure({ code: 'SUPERVISOR_PID_UNAVAILABLE', message: '' })],
  ])('round-trips %s', (failure) => {
    const parsed = EngineStartFailure.parse(encodeEngineStartFailure(failure));
    expect(parsed).toEqual(failure);
  });

  it('reads the unknown line as a failure without code', () => {
    const f = EngineStartFailure.parse(UNKNOWN_LINE)!;
    expect(f.code).toBeNull();
    expect(f.userCode).toBe('E-START-00');
    expect(encodeEngineStartFailure(f)).toBe(UNKNOWN_LINE);
    // Both answers are false on purpose: each classifier needs a known code, so an unknown failure
    // is neither transient nor permanent.
    expect(isTransientEngineStartFailure(UNKNOWN_LINE)).toBe(false);
    expect(isPermanentEngineStartFailure(UNKNOWN_LINE)).toBe(false);
  });

  // The second text has the shape of a bare line but its code is not in the list. The last two
  // fail on the pattern already, since a code is made of capitals, digits and underscores up to
  // the first space.
  it.each([
    ['structured line with an unknown code', 'SOMETHING_ELSE stage=- transient=false retryAfterMs=- attemptId=- message=x'],
    ['bare unknown code', 'ENGINE_MUTEX_BUSY owner=codex'],
    ['lower-case code', 'claude_args_invalid'],
    ['free text', 'Process start timed out'],
  ])('parses %s to nothing', (_name, text) => {
    expect(EngineStartFailure.parse(text)).toBeNull();
  });

  it.each([
    ['CLAUDE_ARGS_INVALID', 'E-START-01', false],
    ['ENGINE_CLEANUP_IN_PROGRESS', 'E-START-02', true],
    ['ENGINE_ORPHAN_NOT_REAPED', 'E-START-02', false],
    ['RUNTIME_BINARY_MISSING', 'E-START-03', false],
    ['PROJECT_DIR_INVALID', 'E-START-03', false],
    ['RUNTIME_PRECONDITION_FAILED', 'E-START-03', false],
    ['PROCESS_SPAWN_FAILED', 'E-START-04', false],
    ['SUPERVISOR_PID_UNAVAILABLE', 'E-START-04', false],
  ])('bare %s has user code %s, transient %s', (code, userCode, transient) => {
    const f = EngineStartFailure.parse(`${code} some message`)!;
    expect(f.userCode).toBe(userCode);
    expect(f.message).toBe('some message');
    // The code is passed without a message here, which the bare form allows.
    expect(isTransientEngineStartFailure(code)).toBe(transient);
    expect(isPermanentEngineStartFailure(code)).toBe(!transient);
  });

  // The default depends on the form: 1000 ms for a bare line, 500 ms for a structured one without
  // a delay. In the fourth row the 900 is ignored because the failure is not transient.
  it.each([
    ['bare transient', 'ENGINE_CLEANUP_IN_PROGRESS', 1000],
    ['structured transient without delay', 'ENGINE_CLEANUP_IN_PROGRESS stage=- transient=true retryAfterMs=- attemptId=- message=x', 500],
    ['structured transient with delay', 'ENGINE_CLEANUP_IN_PROGRESS stage=- transient=true retryAfterMs=250 attemptId=- message=x', 250],
    ['permanent with a delay set', 'RUNTIME_BINARY_MISSING stage=- transient=false retryAfterMs=900 attemptId=- message=x', null],
    ['not a failure line', 'hello', null],
  ])('retry delay of %s', (_name, text, delay) => {
    expect(engineStartRetryDelay(text)).toBe(delay);
  });

  it('builds a failure from a platform error, reading details defensively', () => {
    // 'yes' is not a boolean, so transient falls back to the code and becomes true. 120.9 is cut
    // to 120, and the numeric attemptId is dropped rather than turned into text.
    const f = EngineStartFailure.fromPlatformException({ code: 'ENGINE_CLEANUP_IN_PROGRESS', message: 'busy', details: { stage: 'cleanup', transient: 'yes', retryAfterMs: 120.9, attemptId: 7 } })!;
    expect(f).toMatchObject({ code: 'ENGINE_CLEANUP_IN_PROGRESS', stage: 'cleanup', transient: true, retryAfterMs: 120, attemptId: null, message: 'busy' });
    // Details that are not a map are treated as empty and do not reject the error; only an unknown
    // code does, as with 'io' below.
    const g = EngineStartFailure.fromPlatformException({ code: 'PROCESS_SPAWN_FAILED', message: null, details: 'not a map' })!;
    expect(g).toMatchObject({ transient: false, message: '', stage: null });
    expect(EngineStartFailure.fromPlatformException({ code: 'io', message: 'x' })).toBeNull();
  });

  // Leading blanks and tabs are skipped, but the code must then stand as a whole word at the
  // start.
  it.each([
    ['E-START-EARLY-EXIT', true],
    ['  \tE-START-EARLY-EXIT gen=4 exited with code 1', true],
    ['E-START-EARLY-EXITED', false],
    ['x E-START-EARLY-EXIT', false],
  ])('early exit %j is %s', (text, expected) => {
    expect(isEarlyExitEngineStartFailure(text)).toBe(expected);
    expect(engineStartFailureUserCode(text)).toBe(expected ? 'E-START-EARLY-EXIT' : null);
  });

  it('prints its fields', () => {
    // The printed form shows absent fields as "null", unlike the encoded line with its "-", so it
    // is not meant to be parsed.
    expect(String(EngineStartFailure.parse('PROJECT_DIR_INVALID nope'))).toBe('EngineStartFailure(PROJECT_DIR_INVALID stage=null transient=false attemptId=null): nope');
  });
});
