/*
 * Runs the launch retry budget against scripted outcomes and a sleep that only records its
 * milliseconds, so no test waits in real time. The claude helper joins the budget with the engine
 * failure predicates, the retry cap and the delay override. The tests then compare results, waits,
 * retry events and the number of attempts.
 */
import { describe, expect, it } from 'vitest';
import { done, failure, type Result } from '../contracts/result';
import { engineStartRetryDelay, isPermanentEngineStartFailure } from './engine_start_failure';
import { isEngineSlotOccupiedFailure } from './engine_slot_conflict';
import { maxRetriesForClaudeLaunchFailure, POST_START_FAILURE, RuntimeLaunchRetryBudget, type RuntimeLaunchRetryEvent } from './runtime_launch_retry_budget';

/**
 * A string outcome fails with that text, null succeeds and a function is called to throw; past the
 * end of the list the last outcome repeats.
 */
function setup(outcomes: (string | null | (() => never))[]) {
  const waits: number[] = [];
  const retries: RuntimeLaunchRetryEvent[] = [];
  const budget = new RuntimeLaunchRetryBudget(3, async (ms) => {
    waits.push(ms);
  });
  let calls = 0;
  const attempt = async (): Promise<Result<void, string>> => {
    const o = outcomes[Math.min(calls++, outcomes.length - 1)];
    if (typeof o === 'function') o();
    return o == null ? done() : failure(o as string);
  };
  const claude = (b = budget) =>
    b.run(attempt, (e) => retries.push(e), (f) => !isEngineSlotOccupiedFailure(f) && !isPermanentEngineStartFailure(f), {
      maxRetriesForFailure: maxRetriesForClaudeLaunchFailure,
      delayOverride: engineStartRetryDelay,
    });
  return { budget, waits, retries, claude, calls: () => calls };
}

describe('RuntimeLaunchRetryBudget', () => {
  it('a first success neither retries nor waits', async () => {
    const s = setup([null]);
    expect((await s.claude()).isSuccess).toBe(true);
    expect(s.waits).toEqual([]);
    expect(s.retries).toEqual([]);
  });

  it('backs off 50, 100, 200 ms and makes four attempts at most', async () => {
    const s = setup(['flaky 1', 'flaky 2', 'flaky 3', 'flaky 4']);
    const r = await s.claude();
    expect(r.isFailure && r.error).toBe('flaky 4');
    expect(s.calls()).toBe(4);
    expect(s.waits).toEqual([50, 100, 200]);
    // No event precedes the first attempt, so four attempts give three events.
    expect(s.retries.map((e) => [e.retry, e.attempt, e.maxAttempts, e.previousFailure])).toEqual([
      [1, 2, 4, 'flaky 1'],
      [2, 3, 4, 'flaky 2'],
      [3, 4, 4, 'flaky 3'],
    ]);
  });

  it('waits a transient failure its own delay, then succeeds', async () => {
    const s = setup(['ENGINE_CLEANUP_IN_PROGRESS', 'ENGINE_CLEANUP_IN_PROGRESS stage=- transient=true retryAfterMs=- attemptId=- message=x', null]);
    expect((await s.claude()).isSuccess).toBe(true);
    // Each wait is chosen by the failure before it: the bare text gives 1000 ms, the one marked
    // transient=true gives 500, in place of 50 and 100.
    expect(s.waits).toEqual([1000, 500]);
  });

  it('retries an early exit only once', async () => {
    const s = setup(['E-START-EARLY-EXIT gen=1 boom', 'E-START-EARLY-EXIT gen=2 boom', null]);
    const r = await s.claude();
    // After the first failure the cap of 1 is not below the 1 attempt made, so a retry follows;
    // after the second, 1 is below 2 and the null outcome is never reached.
    expect(r.isFailure && r.error).toBe('E-START-EARLY-EXIT gen=2 boom');
    expect(s.calls()).toBe(2);
  });

  it.each([['ENGINE_MUTEX_BUSY owner=codex ownerGeneration=1 ownerBusy=false message=x'], ['RUNTIME_BINARY_MISSING not found']])(
    'ends at once on %s',
    async (text) => {
      const s = setup([text, null]);
      expect((await s.claude()).isFailure).toBe(true);
      expect(s.calls()).toBe(1);
      expect(s.retries).toEqual([]);
    },
  );

  it('takes a thrown string unchanged', async () => {
    const s = setup([
      () => {
        throw 'plain words';
      },
    ]);
    const r = await s.budget.run(async () => {
      throw 'plain words';
    }, () => {}, () => false);
    expect(r.isFailure && r.error).toBe('plain words');
  });

  it('a post-start failure on a used-up budget ends without another attempt', async () => {
    const s = setup(['a', 'b', 'c', 'd']);
    await s.claude();
    // Four attempts have used up the budget, so the second run never enters its loop and answers
    // with the text recorded here instead of 'd'.
    s.budget.recordPostStartFailure();
    expect(s.budget.isExhausted).toBe(true);
    const before = s.calls();
    const r = await s.claude();
    expect(r.isFailure && r.error).toBe(POST_START_FAILURE);
    expect(s.calls()).toBe(before);
  });
});
