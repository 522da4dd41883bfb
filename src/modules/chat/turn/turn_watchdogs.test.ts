/*
 * Drives the watchdogs on a fake clock against a scripted turn and compares the effects they leave
 * behind. `setup` builds a port whose answers come from one mutable `turn` object, so a test
 * changes the situation simply by assigning to it between clock steps. Port and page calls land in
 * `calls` in the order they happen, log lines in `lines`, diagnostics in `recorded`, and the
 * values handed to setters in `state`. The mocked finish marks the turn finished, which makes
 * later timers of that turn harmless, as the class expects from its port.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';
import { AgentRuntimeStatus } from '../../../core/runtime/runtime_kinds';
import type { TurnWatchdogPort } from './turn_watchdog_port';
import { TurnWatchdogs, type WatchdogStopwatch } from './turn_watchdogs';
import { ensureNoLeaks } from '../../../base/testing/leak_check';

const disposables = ensureNoLeaks();

/**
 * The facts the fake port answers from. It is read at each call and not copied, so a change made
 * after arming is seen when a timer expires.
 */
interface FakeTurn {
  assistantId: string | null;
  turnSeq: number | null;
  finished: boolean;
  stopRequested: boolean;
  writeGen: number | null;
  processGen: number | null;
  confirmed: boolean;
  heartbeats: boolean;
  status: AgentRuntimeStatus | null;
  unfinishedWork: boolean;
  pending: number;
}

/**
 * The defaults describe a healthy running turn: startup confirmed, process busy, heartbeats on and
 * no sub-agent work. A test overrides only what its case depends on.
 */
function setup(overrides: Partial<FakeTurn> = {}) {
  const turn: FakeTurn = {
    assistantId: '1_assistant',
    turnSeq: 1,
    finished: false,
    stopRequested: false,
    writeGen: 1,
    processGen: 1,
    confirmed: true,
    heartbeats: true,
    status: AgentRuntimeStatus.busy,
    unfinishedWork: false,
    pending: 0,
    ...overrides,
  };
  const lines: string[] = [];
  const calls: string[] = [];
  const recorded: { event: string; fields: Record<string, unknown> }[] = [];
  // Both promises can be swapped after `setup` returns, because the port reads the variables when
  // it is called. That lets a test hold an answer back or make it fail.
  let incident: Promise<Record<string, unknown> | null> = Promise.resolve({ incidentId: 'inc-1' });
  let retry: Promise<boolean | null> = Promise.resolve(false);
  const finish = vi.fn(async (_a: string, _o: { crashed?: boolean; timedOut?: boolean; turnSeq?: number | null }) => {
    // Finishing flips the flag that `isCurrentTurn` reads, so timers still armed after a
    // convergence find no current turn and a second finish would show up as a real error.
    turn.finished = true;
  });
  const state = { incidentId: null as string | null, resultClass: null as string | null, waited: null as number | null, needsResume: false };
  const port: TurnWatchdogPort = {
    // A null sequence matches whichever turn the assistant has, while a number must be equal. A
    // finished turn is current under no name.
    isCurrentTurn: (a, s) => !turn.finished && a === turn.assistantId && (s == null || s === turn.turnSeq),
    currentAssistantId: () => turn.assistantId,
    activeTurnSeq: () => turn.turnSeq,
    turnFinished: () => turn.finished,
    stopRequested: () => turn.stopRequested,
    turnWriteGeneration: () => turn.writeGen,
    processGenerationOf: () => turn.processGen,
    generationForTurn: () => turn.writeGen,
    hasConfirmedRuntimeStartupReadiness: () => turn.confirmed,
    emitsLivenessHeartbeats: () => turn.heartbeats,
    lastRuntimeStatusOf: () => turn.status,
    hasUnfinishedWork: () => turn.unfinishedWork,
    pendingSubagentCount: () => turn.pending,
    backgroundWorkActiveOf: () => false,
    watchdogDiagnostics: { record: (event: string, fields: Record<string, unknown>) => recorded.push({ event, fields }) } as unknown as DiagnosticsService,
    diagnosticsTurnIdOf: () => 'diag-1',
    captureIncident: (trigger) => {
      calls.push(`capture:${trigger}`);
      return incident;
    },
    // Differs from the stub stopwatch's 0 on purpose of the assertions: a recorded wait of 180,400
    // shows that the port's elapsed time was used and not the fallback.
    turnElapsedMs: () => 180_400,
    recordTurnResult: ({ resultClass, trigger }) => calls.push(`result:${resultClass}:${trigger}`),
    recordParserEvent: (t) => calls.push(`parser:${t}`),
    page: {
      retryUnconfirmedStartup: () => {
        calls.push('retry');
        return retry;
      },
      showSubagentsQuietNotice: () => calls.push('quiet:show'),
      hideSubagentsQuietNotice: () => calls.push('quiet:hide'),
      showSlowWaiting: () => calls.push('slow'),
      cancelLiveStatusRetryTimer: () => {},
    },
    markSubagentsAbandoned: () => calls.push('abandoned'),
    finishTurn: finish,
    requestRuntimeStop: () => calls.push('stop'),
    markNeedsResume: () => (state.needsResume = true),
    setTurnResultClass: (c) => (state.resultClass = c),
    setTurnIncidentId: (id) => (state.incidentId = id),
    setFirstEventWaitedMs: (_t, ms) => (state.waited = ms),
  };
  // A constant 0 makes the age of the last output 0 as well, whatever the fake clock says.
  const stopwatch: WatchdogStopwatch = { restart: () => {}, elapsedMs: () => 0 };
  // Passing `undefined` selects the default timers, which run on the fake clock installed before
  // each test.
  const dogs = disposables.add(new TurnWatchdogs(port, undefined, (l) => lines.push(l), stopwatch));
  // Arms three of the five timers; liveness starts with a heartbeat and the settle window with an
  // inactivity reset, so tests that need those start them separately.
  const arm = () => {
    dogs.startFirstEventWatchdog('1_assistant', 1);
    dogs.armSlowResponseHint('1_assistant', 1);
    dogs.startTurnWatchdog('1_assistant', 1);
  };
  return {
    turn,
    dogs,
    lines,
    calls,
    recorded,
    finish,
    state,
    arm,
    // Takes effect for the next capture only; a promise already handed out is not replaced.
    setIncident: (p: Promise<Record<string, unknown> | null>) => (incident = p),
    setRetry: (p: Promise<boolean | null>) => (retry = p),
    marked: (prefix: string) => lines.filter((l) => l.startsWith(prefix)),
  };
}

describe('TurnWatchdogs', () => {
  // Must run before `setup`, since timers armed on the real clock would not move with
  // `advanceTimersByTimeAsync`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('first event', () => {
    it('converges a silent turn: evidence, FIX-STUCK, incident, timeout result, stop, finish timed out', async () => {
      const t = setup();
      t.arm();
      t.dogs.noteTurnStdout(42);
      await vi.advanceTimersByTimeAsync(12_000);
      // At 12 s only the slow hint has expired. The next step of 168 s brings the clock to exactly
      // 180 s, when the first event limit is due.
      expect(t.calls).toEqual(['slow']);
      await vi.advanceTimersByTimeAsync(168_000);
      expect(t.recorded).toEqual([{ event: 'first_event_watchdog_fired', fields: expect.objectContaining({ sawStdout: true, stdoutBytes: 42, lastStdoutAgeMs: 0 }) }]);
      expect(t.marked('FIX-STUCK')).toEqual(['FIX-STUCK: no stream events within 0:03:00.000000; converging wedged turn']);
      // The order matters here: the incident is captured before the result is recorded, and the
      // result before the runtime is asked to stop.
      expect(t.calls).toEqual(['slow', 'capture:first_event_watchdog', 'result:timeout:first_event_watchdog', 'stop']);
      expect(t.state).toMatchObject({ incidentId: 'inc-1', waited: 180_400, needsResume: true });
      expect(t.finish).toHaveBeenCalledWith('1_assistant', { crashed: false, timedOut: true, turnSeq: 1 });
    });

    it('leaves the turn to the driver when it retries an unconfirmed start', async () => {
      const t = setup({ confirmed: false });
      // True means the driver took the turn over, so the handler returns before it records
      // evidence or converges.
      t.setRetry(Promise.resolve(true));
      t.arm();
      await vi.advanceTimersByTimeAsync(180_000);
      expect(t.calls).toContain('retry');
      expect(t.recorded).toEqual([]);
      expect(t.finish).not.toHaveBeenCalled();
    });

    it('stops converging when the first event arrives during the incident capture, keeping the incident id', async () => {
      const t = setup();
      let answer!: (v: Record<string, unknown>) => void;
      // Leaves the capture pending, which holds the convergence at its await while the first event
      // comes in.
      t.setIncident(new Promise((r) => (answer = r)));
      t.arm();
      await vi.advanceTimersByTimeAsync(180_000);
      expect(t.dogs.markFirstStreamEvent('assistant_text', 1)).toBe(true);
      answer({ incidentId: 'inc-late' });
      // Advancing by zero moves no timer but lets the pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      // The id is stored before the turn is checked again, so it survives although the convergence
      // stops at that check.
      expect(t.state.incidentId).toBe('inc-late');
      expect(t.finish).not.toHaveBeenCalled();
      expect(t.dogs.markFirstStreamEvent('assistant_text', 1)).toBe(false);
    });

    it('is cancelled for good by the first stream event, with the slow hint', async () => {
      const t = setup();
      t.arm();
      t.dogs.markFirstStreamEvent('tool_use', 1);
      await vi.advanceTimersByTimeAsync(200_000);
      // The empty place of `slow` shows that the hint was cancelled too, although 200 s is well
      // past its 12 s.
      expect(t.calls).toEqual(['parser:tool_use']);
      expect(t.dogs.armed).toMatchObject({ firstEvent: false, slowHint: false, hard: true });
    });

    it('a failed capture does not stop the convergence', async () => {
      const t = setup();
      const gone = Promise.reject(new Error('host gone'));
      // The promise is rejected at once but awaited only after 180 s; this handler keeps the
      // runner from reporting an unhandled rejection in between.
      gone.catch(() => {});
      t.setIncident(gone);
      t.arm();
      await vi.advanceTimersByTimeAsync(180_000);
      expect(t.state.incidentId).toBeNull();
      expect(t.finish).toHaveBeenCalledTimes(1);
    });
  });

  describe('liveness', () => {
    it('defers three times for a live process, then converges with liveness_gap_watchdog', async () => {
      const t = setup();
      t.dogs.markFirstStreamEvent('x', 1);
      t.dogs.onLivenessHeartbeat();
      // The expiries at 180, 360 and 540 s use up the three deferrals. The fourth, at 720 s,
      // converges.
      await vi.advanceTimersByTimeAsync(3 * 180_000);
      expect(t.marked('LUMBRIX_WIRE_LIVENESS_DEFERRED').map((l) => /deferral=(\d\/3)/.exec(l)?.[1])).toEqual(['1/3', '2/3', '3/3']);
      expect(t.finish).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(180_000);
      expect(t.marked('W1-2: liveness heartbeat gap')).toHaveLength(1);
      expect(t.calls).toContain('result:timeout:liveness_gap_watchdog');
      expect(t.finish).toHaveBeenCalledWith('1_assistant', { crashed: false, timedOut: true, turnSeq: 1 });
    });

    it('with pending sub-agents raises the quiet notice once instead, and keeps the turn open', async () => {
      const t = setup({ unfinishedWork: true, pending: 2 });
      t.dogs.onLivenessHeartbeat();
      // Deferrals take the first 540 s, the notice comes at 720 s, and the expiries at 900 and
      // 1,080 s find it already shown and just re-arm.
      await vi.advanceTimersByTimeAsync(6 * 180_000);
      expect(t.calls.filter((c) => c === 'quiet:show')).toHaveLength(1);
      expect(t.marked('LUMBRIX_WIRE_SUBAGENT_QUIET')[0]).toContain('silent for 600s');
      expect(t.finish).not.toHaveBeenCalled();
      expect(t.dogs.armed.liveness).toBe(true);
    });

    it('a heartbeat after two deferrals resets the count; a heartbeat with no turn cancels the timer', async () => {
      const t = setup();
      t.dogs.onLivenessHeartbeat();
      await vi.advanceTimersByTimeAsync(2 * 180_000);
      t.dogs.onLivenessHeartbeat();
      expect(t.dogs.livenessDeferrals).toBe(0);
      // With the count back at 0, three more silent periods are deferred again. Without the reset,
      // the second of them would have converged the turn.
      await vi.advanceTimersByTimeAsync(3 * 180_000);
      expect(t.finish).not.toHaveBeenCalled();
      t.turn.assistantId = null;
      t.dogs.onLivenessHeartbeat();
      expect(t.dogs.armed.liveness).toBe(false);
    });

    it('activity re-arms it only for events of the turn\'s process', () => {
      const t = setup({ writeGen: 2, processGen: 2 });
      t.dogs.onLivenessHeartbeat();
      t.dogs.livenessDeferrals = 2;
      // Generation 1 is not the turn's write generation 2, so the event is taken for another
      // process's and the count stays at 2.
      t.dogs.resetLivenessForActivity(null, 1);
      expect(t.dogs.livenessDeferrals).toBe(2);
      t.dogs.resetLivenessForActivity(null, 2);
      expect(t.dogs.livenessDeferrals).toBe(0);
      t.dogs.livenessDeferrals = 1;
      // An event without a generation cannot be told apart from the turn's own, and counts as
      // activity.
      t.dogs.resetLivenessForActivity(null, null);
      expect(t.dogs.livenessDeferrals).toBe(0);
    });
  });

  describe('settle window', () => {
    it('idle tier: 15 s, three deferrals of 180 s while alive, then fires and finishes normally', async () => {
      const t = setup();
      t.dogs.resetSubagentInactivityTimer('1_assistant');
      // The second reset re-arms the window but logs nothing, because the tier is still idle.
      t.dogs.resetSubagentInactivityTimer('1_assistant');
      expect(t.marked('LUMBRIX_WIRE_SETTLE_WINDOW')).toEqual(['LUMBRIX_WIRE_SETTLE_WINDOW: tier=idle deadline=15s pending=0 activeBg=false']);
      // Expiries fall at 15, 195, 375 and 555 s. One millisecond before the last, three deferrals
      // are logged and the turn is still open.
      await vi.advanceTimersByTimeAsync(15_000 + 3 * 180_000 - 1);
      expect(t.marked('LUMBRIX_WIRE_SETTLE_DEFERRED')).toHaveLength(3);
      expect(t.finish).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.marked('LUMBRIX_WIRE_SETTLE_FIRED')).toEqual(['LUMBRIX_WIRE_SETTLE_FIRED: tier=idle pending=0 activeBg=false']);
      expect(t.finish).toHaveBeenCalledWith('1_assistant', { crashed: false, timedOut: false, turnSeq: 1 });
      // Without unfinished work the turn ends as an ordinary one, so no result class is set.
      expect(t.state.resultClass).toBeNull();
    });

    it('is discarded when the process generation changed meanwhile', async () => {
      const t = setup();
      t.dogs.resetSubagentInactivityTimer('1_assistant');
      // The window was opened in generation 1. Its expiry at 15 s only logs and drops it, and
      // nothing is armed for the long wait that follows.
      t.turn.writeGen = 2;
      await vi.advanceTimersByTimeAsync(15_000);
      expect(t.marked('LUMBRIX_WIRE_SETTLE_DISCARDED')).toEqual(['LUMBRIX_WIRE_SETTLE_DISCARDED: window belonged to generation 1 but the turn is now at 2']);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(t.finish).not.toHaveBeenCalled();
    });

    it('pending work with the process gone: after 600 s the turn closes as settle, sub-agents abandoned', async () => {
      // A crashed status is not among the live ones, so no deferral or notice stands between the
      // 600 s window and the finish.
      const t = setup({ unfinishedWork: true, pending: 1, status: AgentRuntimeStatus.crashed });
      t.dogs.resetSubagentInactivityTimer('1_assistant');
      await vi.advanceTimersByTimeAsync(600_000);
      expect(t.state.resultClass).toBe('settle');
      expect(t.calls).toContain('abandoned');
      expect(t.finish).toHaveBeenCalledTimes(1);
    });

    it('pending work with a live process: the quiet notice, hidden by refunding activity; abandoning finishes the turn', async () => {
      const t = setup({ unfinishedWork: true, pending: 1 });
      t.dogs.resetSubagentInactivityTimer('1_assistant');
      await vi.advanceTimersByTimeAsync(600_000);
      expect(t.calls).toEqual(['quiet:show']);
      // Raising the notice does not re-arm the window; later activity does.
      expect(t.dogs.armed.settle).toBe(false);
      // Without a refund the window is armed again but the notice stays up.
      t.dogs.resetSubagentInactivityTimer('1_assistant', { refundIdleBudget: false });
      expect(t.calls).toEqual(['quiet:show']);
      t.dogs.resetSubagentInactivityTimer('1_assistant');
      expect(t.calls).toEqual(['quiet:show', 'quiet:hide']);
      await t.dogs.abandonQuietSubagents('1_assistant');
      expect(t.state.resultClass).toBe('settle');
      expect(t.finish).toHaveBeenCalledWith('1_assistant', { crashed: false, timedOut: false, turnSeq: 1 });
    });
  });

  it('the hard limit converges after 12 hours, counted again from a return out of the background', async () => {
    // With heartbeats off, resuming does not start the liveness timer, which would otherwise end
    // the turn long before the hard limit.
    const t = setup({ heartbeats: false });
    t.arm();
    t.dogs.markFirstStreamEvent('x', 1);
    await vi.advanceTimersByTimeAsync(11 * 3_600_000);
    t.dogs.pauseBackgroundWatchdogs();
    await vi.advanceTimersByTimeAsync(3_600_000);
    t.dogs.resumeBackgroundWatchdogs();
    expect(t.dogs.armed.firstEvent).toBe(false);
    // The 11 hours before the pause are not carried over: a full 12 hours run from the resume, and
    // one millisecond short of them nothing has been captured.
    await vi.advanceTimersByTimeAsync(12 * 3_600_000 - 1);
    expect(t.calls.filter((c) => c.startsWith('capture'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toContain('capture:turn_hard_watchdog');
  });

  it('a timer of a finished turn does nothing', async () => {
    const t = setup();
    t.arm();
    t.turn.finished = true;
    // 43,200,000 ms is the hard limit, so all three armed timers have expired by now and each
    // stopped at its check for the current turn.
    await vi.advanceTimersByTimeAsync(43_200_000);
    expect(t.calls).toEqual([]);
  });
});
