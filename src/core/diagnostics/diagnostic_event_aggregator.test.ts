/*
 * Checks how bursts of like events are folded into a few log lines, first on the aggregator itself
 * and then through the page stream diagnostics. Records land in an in-memory recorder, and the
 * tests compare their roles, counts and fields in the order written. Counts over a burst must add
 * up to the number of events. Since the last occurrence is held back, tests that expect a 'last'
 * line need a flush, a change of scope or an eviction.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticEventAggregator } from './diagnostic_event_aggregator';
import { MemoryDiagnosticsRecorder } from './diagnostics_recorder';
import { PageDiagnosticScope, PageStreamDiagnostics, PageStreamKind } from './page_stream_diagnostics';

class Recorder extends MemoryDiagnosticsRecorder {
  /**
   * Writable here, so a test can switch the running turn between two events; the aggregator reads
   * it on each add.
   */
  activeTurnId: string | null = null;
}

const summary = (r: Recorder) => r.records.map((x) => [x.fields.role, x.fields.count]);

describe('DiagnosticEventAggregator', () => {
  // Of 120 events, the first is written at once and the 120th is held. The 118 between them make
  // two batches of 50 and a rest of 18.
  it('writes first, batches of 50, the rest as flush, and the held last', () => {
    const r = new Recorder();
    const agg = new DiagnosticEventAggregator(r, 'info', 'frontend_bridge', 'stdout_received');
    // The field is called role2 because the aggregator writes its own role member over a field of
    // that name.
    for (let i = 1; i <= 120; i++) agg.add(7, { bytes: i, fields: { role2: i } });
    agg.flush();
    expect(summary(r)).toEqual([
      ['first', 1],
      ['batch', 50],
      ['batch', 50],
      ['flush', 18],
      ['last', 1],
    ]);
    expect(r.records.reduce((n, x) => n + (x.fields.count as number), 0)).toBe(120);
    // Occurrences 2..51 carry bytes 2..51; the last keeps its own exact values.
    expect(r.records[1].fields.bytes).toBe(((2 + 51) * 50) / 2);
    expect(r.records[4].fields).toEqual({ role2: 120, generation: 7, bytes: 120, count: 1, aggregated: false, role: 'last' });
    // Byte counts are summed over a batch, but other fields come from its newest occurrence, here
    // number 51.
    expect(r.records[1].fields).toMatchObject({ role2: 51, aggregated: true });
    expect(r.records.every((x) => x.options?.processGeneration === 7 && x.layer === 'frontend_bridge')).toBe(true);
  });

  it.each([
    [1, [['first', 1]]],
    [2, [['first', 1], ['last', 1]]],
  ])('with %i occurrences writes %j', (n, expected) => {
    const r = new Recorder();
    const agg = new DiagnosticEventAggregator(r, 'warn', 'frontend_bridge', 'stdout_dropped_bridge');
    for (let i = 0; i < n; i++) agg.add(1);
    agg.flush();
    expect(summary(r)).toEqual(expected);
  });

  it('closes the scope on a new generation or turn', () => {
    const r = new Recorder();
    const agg = new DiagnosticEventAggregator(r, 'info', 'frontend_bridge', 'stdout_received');
    agg.add(1);
    agg.add(1);
    // The new generation flushes the old scope first, so the held second event is written as
    // 'last' under generation 1, ahead of the new 'first'.
    agg.add(2);
    r.activeTurnId = 't_000000000001';
    // The generation stays 2 and only the turn differs, which is enough to open a new scope. The
    // old one held nothing, so it ends without a 'last' line.
    agg.add(2);
    expect(r.records.map((x) => [x.fields.role, x.fields.generation, x.options?.turnId ?? null])).toEqual([
      ['first', 1, null],
      ['last', 1, null],
      ['first', 2, null],
      ['first', 2, 't_000000000001'],
    ]);
  });

  it('keeps a generation the fields already hold and omits zero bytes', () => {
    const r = new Recorder();
    const agg = new DiagnosticEventAggregator(r, 'info', 'frontend_bridge', 'stdout_received');
    // The generation in the fields (9) beats the argument (3), which only fills a gap.
    agg.add(3, { fields: { generation: 9 } });
    expect(r.records[0].fields).toEqual({ generation: 9, count: 1, aggregated: false, role: 'first' });
  });
});

describe('PageStreamDiagnostics', () => {
  const scope = new PageDiagnosticScope('t_aaaaaaaaaaaa', 2, 5);

  it('numbers subscriptions and records the attach', () => {
    const r = new Recorder();
    const page = new PageStreamDiagnostics(r);
    const a = page.attach(scope, PageStreamKind.stdout);
    const b = page.attach(scope, PageStreamKind.parser);
    // Compared relative to each other, so the test does not depend on where the numbering starts.
    expect(b.subscriptionSeq).toBe(a.subscriptionSeq + 1);
    expect(r.records[0]).toMatchObject({ event: 'page_subscription_attached', layer: 'frontend_chat', level: 'info', fields: { stream: 'stdout', subscriptionSeq: a.subscriptionSeq } });
    expect(r.records[0].options).toEqual({ turnId: 't_aaaaaaaaaaaa', processGeneration: 2 });
  });

  it('flushes a burst of 120 as first, batch 50, batch 50, batch 18 and last', () => {
    const r = new Recorder();
    const page = new PageStreamDiagnostics(r);
    const sub = page.attach(scope, PageStreamKind.stdout);
    // Drops the attach record, so the summary holds the burst alone.
    r.records.length = 0;
    for (let i = 0; i < 120; i++) page.stdoutReceived(sub, 10, scope);
    page.flush();
    // The remainder of 18 is labelled 'batch' here, whereas the bare aggregator labels it 'flush'.
    expect(summary(r)).toEqual([
      ['first', 1],
      ['batch', 50],
      ['batch', 50],
      ['batch', 18],
      ['last', 1],
    ]);
    // Key order is part of the check: the subscription's own members come before the totals.
    expect(Object.keys(r.records[1].fields)).toEqual(['stream', 'subscriptionSeq', 'bytes', 'count', 'aggregated', 'role']);
  });

  it('opens a bucket per distinct field values and evicts the oldest of 64', () => {
    const r = new Recorder();
    const page = new PageStreamDiagnostics(r);
    const sub = page.attach(scope, PageStreamKind.stdout);
    page.stdoutAccepted(sub, 2, 5, 'current_generation', scope, null);
    // An unlisted reason is recorded as 'accepted'. The repeat on the next line falls into the
    // same bucket and is held, so only two lines follow the attach record.
    page.stdoutAccepted(sub, 2, 5, 'weird', scope, null);
    page.stdoutAccepted(sub, 2, 5, 'weird', scope, null);
    expect(r.records.slice(1).map((x) => [x.fields.reason, x.fields.role])).toEqual([
      ['current_generation', 'first'],
      ['accepted', 'first'],
    ]);
    r.records.length = 0;
    // Sixty-four event counts, 0 to 63, open a bucket each. Value 0 is then used again before 64
    // arrives, and it is still the one evicted: the order of opening decides, not recent use.
    for (let i = 0; i < 64; i++) page.parserDisposition(sub, 1, 'parsed', i, scope);
    page.parserDisposition(sub, 1, 'parsed', 0, scope); // bucket 0 again: held
    page.parserDisposition(sub, 1, 'parsed', 64, scope); // 65th: the oldest bucket flushes first
    expect(r.records.slice(-2).map((x) => [x.fields.eventCount, x.fields.role])).toEqual([
      [0, 'last'],
      [64, 'first'],
    ]);
    // The evicted bucket was the one used last: its values open a bucket of their own again.
    page.parserDisposition(sub, 1, 'parsed', 0, scope);
    // Had bucket 0 survived, this event would have been held and no new 'first' line written.
    expect(r.records.slice(-1).map((x) => [x.fields.eventCount, x.fields.role])).toEqual([[0, 'first']]);
  });

  it('normalises event types and records result and error as discrete events with metadata', () => {
    const r = new Recorder();
    const page = new PageStreamDiagnostics(r);
    const sub = page.attach(scope, PageStreamKind.parser);
    r.records.length = 0;
    page.parserEventReceived(sub, 'transient_error', scope);
    page.parserEventEmitted(sub, 'rate_limit', 'result', 429, true, scope, 'error_during_execution');
    page.resultMetadata(sub, null, null, null, scope, null);
    page.resultMetadata(sub, null, null, true, scope, null);
    // Metadata lines have no eventType, so the third column falls back to isError for them.
    expect(r.records.map((x) => [x.event, x.level, x.fields.eventType ?? x.fields.isError])).toEqual([
      ['parser_event_received_page', 'info', 'unknown'],
      ['parser_event_emitted', 'info', 'result'],
      ['result_metadata', 'error', true],
      ['result_metadata', 'error', true],
    ]);
    // A result is not folded into a burst: it has its own role and a count of 1.
    expect(r.records[1].fields).toMatchObject({ count: 1, aggregated: false, role: 'discrete' });
    expect(Object.keys(r.records[2].fields)).toEqual(['stream', 'subscriptionSeq', 'subtype', 'isError', 'errorClass', 'httpStatus']);
  });

  it('warns for bad dispositions and drops, and normalises detach reasons', () => {
    const r = new Recorder();
    const page = new PageStreamDiagnostics(r);
    const sub = page.attach(scope, PageStreamKind.stdout);
    r.records.length = 0;
    page.parserDisposition(sub, 3, 'malformed', 0, scope);
    // An unlisted disposition becomes 'other' and stays at info; 'malformed' above it is a
    // warning.
    page.parserDisposition(sub, 3, 'strange', 0, scope);
    page.stdoutDropped(sub, 3, 'other', scope, 1);
    page.detachRequested(sub, 'user_left', scope);
    expect(r.records.map((x) => [x.event, x.level, x.fields.disposition ?? x.fields.reason])).toEqual([
      ['parser_input_disposition', 'warn', 'malformed'],
      ['parser_input_disposition', 'info', 'other'],
      ['stdout_dropped_page', 'warn', 'generation_rejected'],
      ['page_subscription_detach_requested', 'info', 'cancelled'],
    ]);
    // Three generations are kept apart: 2 comes from the scope, 3 is the active one passed in, and
    // 1 is the turn's write generation.
    expect(r.records[2].fields).toMatchObject({ generation: 2, activeGeneration: 3, turnWriteGeneration: 1 });
  });
});
