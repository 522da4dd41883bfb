/*
 * Drives a real TurnPerformance over a real TurnLedger and DiagnosticsService, with hand-made
 * watchdogs, page and breadcrumb sink around them. The rig returns these collaborators, so a test
 * calls the performance object and then reads the effect in the ledger, the recorded events or a
 * spy. A session exists only after startTurnDiagnostics, so tests that spy on one start
 * diagnostics first.
 */
import { describe, expect, it, vi } from 'vitest';
import { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';
import type { TurnDiagnosticsSession } from '../../../core/diagnostics/turn_diagnostics_session';
import type { ChatTimelineStore } from '../timeline/timeline_services';
import { TurnId } from '../../../core/runtime/runtime_identities';
import { TurnLedger } from './turn_ledger';
import { TurnPerformance, type TurnPerformanceController } from './turn_performance';
import { ensureNoLeaks } from '../../../base/testing/leak_check';

ensureNoLeaks();

function rig(items: unknown[] = []) {
  const diagnostics = new DiagnosticsService();
  const record = vi.spyOn(diagnostics, 'record');
  const firstEvents: string[] = [];
  const turn = new TurnLedger();
  // Seeds a result class so that the null expected after startTurnDiagnostics proves a reset and
  // not merely an initial value.
  turn.setResultClass('error');
  const watchdogs = {
    firstEventSeen: false,
    // Returns true only for the first event until firstEventSeen is cleared; TurnPerformance adds
    // its breadcrumb only on true.
    markFirstStreamEvent(eventType: string) {
      if (this.firstEventSeen) return false;
      this.firstEventSeen = true;
      firstEvents.push(eventType);
      return true;
    },
  };
  const controller = { turn, watchdogs } satisfies TurnPerformanceController;
  // Runs the post-frame callback at once, so no test has to wait for a frame.
  const page = { removeSubagentsQuietNotice: vi.fn(), setUnconfirmedStartupLaunch: vi.fn(), runAfterNextFrame: (fn: () => void) => fn() };
  const crumbs: [string, unknown][] = [];
  const perf = new TurnPerformance({ elapsedMs: 100 }, controller, { items } as unknown as ChatTimelineStore, diagnostics, page, {
    markBreadcrumb: (n, f) => crumbs.push([n, f]),
  });
  return { perf, controller, diagnostics, record, page, crumbs, firstEvents };
}

describe('TurnPerformance', () => {
  it('numbers the turn, opens its diagnostics and records turn_created', () => {
    const { perf, controller, diagnostics, record, page } = rig();
    perf.startTurnDiagnostics();
    // Starting again without finishing the first turn moves the sequence from 1 to 2, and each
    // start records its own turn_created.
    perf.startTurnDiagnostics();
    expect(controller.turn.activeTurnSeq).toBe(2);
    expect(controller.turn.diagnosticsTurnId).not.toBeNull();
    expect(diagnostics.activeTurnId).toBe(controller.turn.diagnosticsTurnId);
    expect(controller.turn.turnDiagnostics?.turnSeq).toBe(2);
    expect(controller.turn.turnResultClass).toBeNull();
    expect(page.removeSubagentsQuietNotice).toHaveBeenCalledTimes(2);
    expect(record.mock.calls.filter((c) => c[0] === 'turn_created').map((c) => c[1])).toEqual([{ turnSeq: 1 }, { turnSeq: 2 }]);
  });

  it('marks the first stream event and the first assistant text once per turn', () => {
    const { perf, controller, page, crumbs } = rig();
    perf.startTurnDiagnostics();
    const text = vi.spyOn(controller.turn.turnDiagnostics as TurnDiagnosticsSession, 'recordAssistantText');
    perf.beginPerfTurn('a1');
    perf.markFirstStreamEvent('assistant_text', 4);
    perf.markFirstStreamEvent('tool_use', 4);
    perf.markFirstAssistantText(5, 4);
    perf.markFirstAssistantText(9, 4);
    expect(page.setUnconfirmedStartupLaunch).toHaveBeenCalledTimes(1);
    expect(crumbs).toEqual([['turn_first_event', { eventType: 'assistant_text', generation: 4 }]]);
    expect(text).toHaveBeenCalledTimes(1);
    // The current perf turn is 'a1', so a reset for 'older' returns early and the first-text mark
    // stays set; the next call is still ignored.
    perf.resetPerfTurn('older');
    perf.markFirstAssistantText(9, 4);
    expect(text).toHaveBeenCalledTimes(1);
    perf.beginPerfTurn('a2');
    expect(controller.watchdogs.firstEventSeen).toBe(false);
    perf.markFirstAssistantText(9, 4);
    expect(text).toHaveBeenCalledTimes(2);
  });

  it('finishes only the diagnostics, with the output size of the turn and nothing without a session', () => {
    const { perf, controller, diagnostics } = rig([{ message: { id: 'a1', content: 'héllo' } }]);
    // No session is open yet, so this call must return quietly.
    perf.finishDiagnosticsOnly('stopped');
    perf.startTurnDiagnostics();
    const session = controller.turn.turnDiagnostics!;
    const finish = vi.spyOn(session, 'finish');
    // The generation bound here, 3, is the one finish is expected to receive below.
    controller.turn.bind('a1', new TurnId('t1'), 3);
    controller.turn.open('a1');
    perf.finishDiagnosticsOnly('stopped');
    // 'héllo' has five characters, but é takes two bytes in UTF-8: 4 + 2 = 6.
    expect(finish).toHaveBeenCalledWith(3, 'stopped', { outputBytes: 6 });
    expect(controller.turn.turnDiagnostics).toBeNull();
    expect(diagnostics.activeTurnId).toBeNull();
  });

  it('leaves a newer turn\'s ids alone when an older session finishes late', () => {
    const { perf, controller } = rig();
    perf.startTurnDiagnostics();
    const older = controller.turn.turnDiagnostics!;
    perf.startTurnDiagnostics();
    const newerId = controller.turn.diagnosticsTurnId;
    // The older session ends with its own turn id, which no longer matches the ledger's, so the
    // newer id and session must survive.
    older.finish(1, 'success');
    expect(controller.turn.diagnosticsTurnId).toBe(newerId);
    expect(controller.turn.turnDiagnostics).not.toBe(older);
  });
});
