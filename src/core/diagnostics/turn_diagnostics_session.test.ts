import { describe, expect, it } from 'vitest';
import { MemoryDiagnosticsRecorder } from './diagnostics_recorder';
import { TurnDiagnosticsSession } from './turn_diagnostics_session';

function setup(startMs = 1000) {
  const r = new MemoryDiagnosticsRecorder();
  let now = startMs;
  const frames: (() => void)[] = [];
  let finished = 0;
  const session = new TurnDiagnosticsSession({
    diagnostics: r,
    turnId: 't_abcdefabcdef',
    turnSeq: 4,
    startMs,
    clock: () => now,
    schedulePostFrame: (cb) => frames.push(cb),
    onFinished: () => (finished += 1),
  });
  return {
    r,
    session,
    tick: (ms: number) => (now += ms),
    frame: () => frames.splice(0).forEach((f) => f()),
    finishedCount: () => finished,
  };
}

describe('TurnDiagnosticsSession', () => {
  it('records each milestone once and sums them up at finish', () => {
    const t = setup();
    t.tick(100);
    t.session.recordParserEvent('mystery', 3);
    t.session.recordParserEvent('assistant_text');
    t.tick(50);
    t.session.recordAssistantText(0);
    t.session.recordAssistantText(5);
    t.session.recordUiStateApplied(null, 'assistant_text');
    t.session.recordUiStateApplied(null, 'assistant_text');
    t.session.recordUiStateApplied(null, 'tool_use');
    t.tick(10);
    t.frame();
    t.session.recordUiStateApplied(null, 'assistant_text');
    expect(t.session.finish(null, 'success', { outputBytes: 42 })).toBe(true);
    expect(t.r.records.map((x) => x.event)).toEqual([
      'turn_first_parser_event',
      'turn_first_text',
      'ui_state_applied',
      'ui_state_applied',
      'turn_first_render',
      'ui_first_frame_after_event',
      'ui_first_frame_after_event',
      'turn_result',
      'turn_finished',
    ]);
    expect(t.r.records[0].fields).toEqual({ eventType: 'unknown', turnSeq: 4 });
    expect(t.r.records[1].fields).toEqual({ chars: 5, turnSeq: 4 });
    expect(t.r.records[4]).toMatchObject({ layer: 'frontend_ui', fields: { marker: 'post_frame', turnSeq: 4 } });
    expect(t.r.records.at(-1)!.fields).toEqual({ totalMs: 160, firstSemanticMs: 100, firstTextMs: 150, firstRenderMs: 160, outputBytes: 42, turnSeq: 4 });
    // The generation given first carries on; every line names the turn.
    expect(t.r.records.every((x) => x.options?.processGeneration === 3 && x.options?.turnId === 't_abcdefabcdef')).toBe(true);
    expect(t.finishedCount()).toBe(1);
  });

  it('records a timeout result with its trigger, then finishes at level error', () => {
    const t = setup();
    expect(t.session.recordResult(1, 'timeout', { trigger: 'watchdog', waitedMs: 30_000 })).toBe(true);
    expect(t.session.recordResult(1, 'success')).toBe(false);
    t.session.finish(1, 'timeout');
    expect(t.r.records.map((x) => [x.event, x.level])).toEqual([
      ['turn_result', 'error'],
      ['turn_finished', 'error'],
    ]);
    expect(t.r.records[0].fields).toEqual({ resultClass: 'timeout', turnSeq: 4, trigger: 'watchdog', waitedMs: 30_000 });
  });

  it('finishes once, maps unknown results to error, and ignores milestones afterwards', () => {
    const t = setup();
    t.session.finish(null, 'cancelled');
    expect(t.session.finish(null, 'success')).toBe(false);
    t.session.recordParserEvent('result');
    expect(t.r.records.map((x) => x.fields.resultClass ?? x.event)).toEqual(['error', 'turn_finished']);
    expect(t.finishedCount()).toBe(1);
  });

  it('still records a post-frame callback scheduled before finish', () => {
    const t = setup();
    t.session.recordUiStateApplied(1, 'thinking');
    t.session.finish(1, 'success');
    t.frame();
    expect(t.r.records.map((x) => x.event).slice(-2)).toEqual(['turn_first_render', 'ui_first_frame_after_event']);
  });

  it('never measures below zero', () => {
    const t = setup(1000);
    t.tick(-500);
    t.session.finish(null, 'success');
    expect(t.r.records.at(-1)!.fields.totalMs).toBe(0);
  });
});
