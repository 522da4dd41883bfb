/*
 * Checks how diagnostic evidence becomes a classification and how raw events become incidents. The
 * first suite wraps small evidence lists in a window and hands them straight to the classifier, so
 * grouping plays no part. The second sends full event objects through buildIncidents, which sorts
 * them into incident or turn windows and decides which windows are reported. Its events come from
 * one factory with a shared running number.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticEvent } from './diagnostic_event';
import { buildIncidents, IncidentClassifier, IncidentEvidenceWindow, type IncidentEvidence } from './incident_classifier';

const ev = (event: string, eventId: string, fields: Record<string, unknown> = {}): IncidentEvidence => ({ event, eventId, fields });
const classify = (...evidence: IncidentEvidence[]) => new IncidentClassifier().classifyWindow(IncidentEvidenceWindow.fromEvents(evidence)).toJson();

describe('IncidentClassifier rules, first match wins', () => {
  // Several rows set two signals against each other. Exit code 137 alone gives D-OS-KILL at 0.7,
  // but with a watchdog stop request in the window the same code gives D-PROC-EXIT at 0.9. A user
  // stop outranks an exit, which then moves to counterEvidence. In the reaping row, fullyReaped is
  // true, yet remainingPidCount 2 still yields D-PROC-REAP. An exit with an empty id can't be
  // cited, so confidence falls to 0.
  it.each([
    ['a user stop, with the exit as counter-evidence', [ev('process_stop_requested', 's1', { actor: 'user' }), ev('process_unexpected_exit', 'x1', { exitCode: 1 })], { classification: 'D-USER-STOP', confidence: 0.95, evidenceEventIds: ['s1'], counterEvidence: ['x1'] }],
    ['a user_stop event alone', [ev('user_stop', 'u1')], { classification: 'D-USER-STOP', confidence: 0.95, evidenceEventIds: ['u1'] }],
    ['exit code 137 without a stop request', [ev('process_unexpected_exit', 'x1', { exitCode: 137 })], { classification: 'D-OS-KILL', confidence: 0.7, evidenceEventIds: ['x1'], unknowns: ['phantom_process_not_directly_observed'] }],
    ['exit code 137 with a watchdog stop request', [ev('process_stop_requested', 's1', { actor: 'watchdog' }), ev('process_unexpected_exit', 'x1', { exitCode: 137 })], { classification: 'D-PROC-EXIT', confidence: 0.9, evidenceEventIds: ['x1'] }],
    ['exit code 1', [ev('process_unexpected_exit', 'x1', { exitCode: 1 })], { classification: 'D-PROC-EXIT', confidence: 0.9, evidenceEventIds: ['x1'] }],
    ['an exit without an id', [ev('process_unexpected_exit', '', { exitCode: 1 })], { classification: 'D-UNKNOWN', confidence: 0, unknowns: ['missing_direct_evidence_id'] }],
    ['reaping left pids behind', [ev('process_reap_result', 'r1', { fullyReaped: true, remainingPidCount: 2 })], { classification: 'D-PROC-REAP', confidence: 0.9, evidenceEventIds: ['r1'] }],
    ['output emitted, none received', [ev('stdout_emitted', 'o1', { count: 12 })], { classification: 'D-BRIDGE-CHANNEL', confidence: 0.95, evidenceEventIds: ['o1'] }],
    ['generation drops', [ev('stdout_emitted', 'o1'), ev('stdout_received', 'i1'), ev('stdout_dropped_page', 'p1')], { classification: 'D-BRIDGE-GEN', confidence: 0.9, evidenceEventIds: ['p1'] }],
    ['a closed resolver socket', [ev('dns_server_health', 'h1', { socketOpen: false })], { classification: 'D-DNS', confidence: 0.85, evidenceEventIds: ['h1'] }],
    ['a watchdog incident', [ev('incident_started', 'w1', { trigger: 'first_event_watchdog' })], { classification: 'D-APP-WATCHDOG', confidence: 0.9, evidenceEventIds: ['w1'] }],
    ['nothing of note', [ev('turn_result', 't1', { resultClass: 'error' })], { classification: 'D-UNKNOWN', confidence: 0.3, unknowns: ['insufficient_direct_evidence'] }],
  ])('%s', (_name, evidence, expected) => {
    // The empty lists come before the spread, so a row that leaves a list out demands that it be
    // empty. toMatchObject compares arrays in full: the exit code 1 row fails if even one unknown
    // appears.
    expect(classify(...evidence)).toMatchObject({ evidenceEventIds: [], unknowns: [], counterEvidence: [], ...expected });
  });

  it('lists an evidence id once even when two lists name it', () => {
    expect(classify(ev('stdout_dropped_bridge', 'd1'), ev('stdout_dropped_page', 'd1')).evidenceEventIds).toEqual(['d1']);
  });
});

/**
 * Never reset, so numbers run on across cases. Events inside an it.each table are built while
 * tests are collected, before the bodies run. A test that asserts on an id should therefore pass
 * its own eventId.
 */
let seq = 0;
function event(init: { event: string; wallTimeMs: number; turnId?: string; incidentId?: string; fields?: Record<string, unknown>; appRunId?: string; eventId?: string }): DiagnosticEvent {
  seq++;
  // Only undefined or null triggers the ?? defaults, so an empty eventId would be kept. elapsedMs
  // is 0 throughout; events differ in time by wallTimeMs alone.
  return new DiagnosticEvent({ eventId: init.eventId ?? `native-${seq}`, seq, wallTimeMs: init.wallTimeMs, elapsedMs: 0, timezoneOffsetMin: 0, level: 'info', layer: 'x', event: init.event, appRunId: init.appRunId ?? 'run', fields: init.fields ?? {}, turnId: init.turnId, incidentId: init.incidentId });
}

describe('buildIncidents', () => {
  const T0 = 1_700_000_000_000;
  // Keeps the order buildIncidents returns, so the toEqual checks pin order as well as content.
  const ids = (events: DiagnosticEvent[]) => buildIncidents(events, new IncidentClassifier()).map((i) => i.windowId);

  // The limit is inclusive: 300,000 ms joins, 300,001 doesn't. A single expected id also proves
  // that a joined event opens no second window for its turn.
  it.each([
    ['joins a turn event 200,000 ms after the anchor', 200_000, ['incident:run:inc1']],
    ['joins one exactly 300,000 ms away', 300_000, ['incident:run:inc1']],
    ['keeps one 300,001 ms away in its turn window', 300_001, ['incident:run:inc1', 'turn:run:t1']],
  ])('%s', (_name, offset, expected) => {
    // The second event carries no incidentId, so only the shared turn and the time distance can
    // link it. Its error result matters too, since a successful turn would not be listed when left
    // on its own.
    const events = [
      event({ event: 'incident_started', wallTimeMs: T0, turnId: 't1', incidentId: 'inc1', fields: { trigger: 'turn_hard_watchdog' } }),
      event({ event: 'turn_result', wallTimeMs: T0 + offset, turnId: 't1', fields: { resultClass: 'error' } }),
    ];
    expect(ids(events)).toEqual(expected);
  });

  it('gives an equidistant event to the anchor that joined first', () => {
    // The exit lies 120,000 ms from both anchors, well inside the limit. The earlier anchor is
    // named 'b' and the later 'a', so choosing by id order would fail here.
    const events = [
      event({ event: 'incident_started', wallTimeMs: T0, turnId: 't1', incidentId: 'b' }),
      event({ event: 'incident_started', wallTimeMs: T0 + 240_000, turnId: 't1', incidentId: 'a' }),
      event({ event: 'process_unexpected_exit', wallTimeMs: T0 + 120_000, turnId: 't1', eventId: 'native-exit' }),
    ];
    const incidents = buildIncidents(events, new IncidentClassifier());
    expect(incidents.find((i) => i.incidentId === 'b')).toMatchObject({ classification: 'D-PROC-EXIT', evidenceEventIds: ['native-exit'] });
  });

  it('leaves clean turns and events without a turn out, and keeps the key order', () => {
    // Only the third event should survive: a turn_result without a resultClass doesn't count as
    // clean.
    const events = [
      event({ event: 'turn_result', wallTimeMs: T0, turnId: 'ok', fields: { resultClass: 'success' } }),
      event({ event: 'process_unexpected_exit', wallTimeMs: T0 }),
      event({ event: 'turn_result', wallTimeMs: T0, turnId: 'bad' }),
    ];
    const incidents = buildIncidents(events, new IncidentClassifier());
    expect(incidents).toHaveLength(1);
    // Object.keys follows insertion order, so this fixes the order of the output. It also requires
    // that a turn window has no incidentId key at all, not even an undefined one.
    expect(Object.keys(incidents[0])).toEqual(['windowId', 'appRunId', 'turnId', 'classification', 'confidence', 'evidenceEventIds', 'unknowns', 'counterEvidence']);
  });

  // A user stop silences a window only if nothing else went wrong. In the third row the later exit
  // brings the turn back, although the classifier on its own ranks a user stop above an exit.
  it.each<[string, DiagnosticEvent[], string[]]>([
    ['a user_stop event', [event({ event: 'user_stop', wallTimeMs: T0, turnId: 't9' })], []],
    ['a stop the user asked for, and its turn ended as stopped', [event({ event: 'process_stop_requested', wallTimeMs: T0, turnId: 't9', fields: { actor: 'user' } }), event({ event: 'turn_result', wallTimeMs: T0 + 1, turnId: 't9', fields: { resultClass: 'stopped' } })], []],
    ['a stop, then the process ended on its own', [event({ event: 'user_stop', wallTimeMs: T0, turnId: 't9' }), event({ event: 'process_unexpected_exit', wallTimeMs: T0 + 1, turnId: 't9' })], ['turn:run:t9']],
    ['a turn that ended in an error', [event({ event: 'turn_result', wallTimeMs: T0, turnId: 't9', fields: { resultClass: 'error' } })], ['turn:run:t9']],
  ])('a stop by the user is no incident: %s', (_name, events, expected) => {
    expect(ids(events)).toEqual(expected);
  });
});
