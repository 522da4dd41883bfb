import { describe, expect, it, vi } from 'vitest';
import { DiagnosticsService } from '../../../core/diagnostics/diagnostics_service';
import type { TurnDiagnosticsSession } from '../../../core/diagnostics/turn_diagnostics_session';
import type { ChatTimelineStore } from '../timeline/timeline_services';
import { TurnPerformance, type TurnPerformanceController } from './turn_performance';
import { ensureNoLeaks } from '../../../base/testing/leak_check';

ensureNoLeaks();

function rig(items: unknown[] = []) {
  const diagnostics = new DiagnosticsService();
  const record = vi.spyOn(diagnostics, 'record');
  const firstEvents: string[] = [];
  const controller: TurnPerformanceController = {
    currentAssistantId: null,
    activeTurnSeq: null,
    diagnosticsTurnId: null,
    turnDiagnostics: null,
    turnDiagnosticsStartMs: null,
    turnDiagnosticsClock: () => 0,
    turnResultClass: 'error',
    perfFirstEventSeen: false,
    turnWriteGeneration: 3,
    markFirstStreamEvent(eventType) {
      if (this.perfFirstEventSeen) return false;
      this.perfFirstEventSeen = true;
      firstEvents.push(eventType);
      return true;
    },
  };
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
    perf.startTurnDiagnostics();
    expect(controller.activeTurnSeq).toBe(2);
    expect(controller.diagnosticsTurnId).not.toBeNull();
    expect(diagnostics.activeTurnId).toBe(controller.diagnosticsTurnId);
    expect(controller.turnDiagnostics?.turnSeq).toBe(2);
    expect(controller.turnResultClass).toBeNull();
    expect(page.removeSubagentsQuietNotice).toHaveBeenCalledTimes(2);
    expect(record.mock.calls.filter((c) => c[0] === 'turn_created').map((c) => c[1])).toEqual([{ turnSeq: 1 }, { turnSeq: 2 }]);
  });

  it('marks the first stream event and the first assistant text once per turn', () => {
    const { perf, controller, page, crumbs } = rig();
    perf.startTurnDiagnostics();
    const text = vi.spyOn(controller.turnDiagnostics as TurnDiagnosticsSession, 'recordAssistantText');
    perf.beginPerfTurn('a1');
    perf.markFirstStreamEvent('assistant_text', 4);
    perf.markFirstStreamEvent('tool_use', 4);
    perf.markFirstAssistantText(5, 4);
    perf.markFirstAssistantText(9, 4);
    expect(page.setUnconfirmedStartupLaunch).toHaveBeenCalledTimes(1);
    expect(crumbs).toEqual([['turn_first_event', { eventType: 'assistant_text', generation: 4 }]]);
    expect(text).toHaveBeenCalledTimes(1);
    perf.resetPerfTurn('older');
    perf.markFirstAssistantText(9, 4);
    expect(text).toHaveBeenCalledTimes(1);
    perf.beginPerfTurn('a2');
    expect(controller.perfFirstEventSeen).toBe(false);
    perf.markFirstAssistantText(9, 4);
    expect(text).toHaveBeenCalledTimes(2);
  });

  it('finishes only the diagnostics, with the output size of the turn and nothing without a session', () => {
    const { perf, controller, diagnostics } = rig([{ message: { id: 'a1', content: 'héllo' } }]);
    perf.finishDiagnosticsOnly('stopped');
    perf.startTurnDiagnostics();
    const session = controller.turnDiagnostics!;
    const finish = vi.spyOn(session, 'finish');
    controller.currentAssistantId = 'a1';
    perf.finishDiagnosticsOnly('stopped');
    expect(finish).toHaveBeenCalledWith(3, 'stopped', { outputBytes: 6 });
    expect(controller.turnDiagnostics).toBeNull();
    expect(diagnostics.activeTurnId).toBeNull();
  });

  it('leaves a newer turn\'s ids alone when an older session finishes late', () => {
    const { perf, controller } = rig();
    perf.startTurnDiagnostics();
    const older = controller.turnDiagnostics!;
    perf.startTurnDiagnostics();
    const newerId = controller.diagnosticsTurnId;
    older.finish(1, 'success');
    expect(controller.diagnosticsTurnId).toBe(newerId);
    expect(controller.turnDiagnostics).not.toBe(older);
  });
});
