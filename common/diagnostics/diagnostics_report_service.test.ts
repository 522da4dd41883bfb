/*
 * Checks the diagnostics report from event lines to finished numbers, with the real incident
 * classifier and only the file access replaced. Each test builds JSON lines with a helper, hands
 * them to files() as named files, runs buildReport over a one-day window and compares parts of the
 * report. The first group covers counting: bad lines, turns, latencies, counters, incidents and
 * storing. The second places events so that reading order and event order differ, or so that
 * evidence comes before the event that makes its turn an incident. The line counter is shared by
 * the tests, so they compare ids only where they set them.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticsReportService, percentile, type DiagnosticsReportFiles } from './diagnostics_report_service';
import { IncidentClassifier } from './incident_classifier';

/**
 * A fixed start keeps the report file names and all time differences the same on every run.
 */
const T0 = 1_700_000_000_000;
const FROM = T0;
/**
 * One day later, and outside the window itself: an event at exactly this time is not counted.
 */
const TO = T0 + 86_400_000;

/** Event files in memory; a file may fail after some lines, and the reports folder may refuse writes. */
function files(content: Record<string, string | { lines: string; failAfter: number }> | 'missing' | 'not_folder', options: { refuseWrite?: boolean } = {}) {
  const written = new Map<string, string>();
  const debug: string[] = [];
  const port: DiagnosticsReportFiles = {
    // Sorted by name, as the port promises, so "a" is read before "b"; the tests on reading order
    // depend on it.
    listEventFiles: async () => (typeof content === 'string' ? content : Object.keys(content).sort()),
    readLines: async (file, onLine) => {
      if (typeof content === 'string') return;
      const c = content[file];
      const text = typeof c === 'string' ? c : c.lines;
      // "\r\n" stands first in the pattern, or a Windows line end would split twice and give an
      // extra blank line.
      const lines = text.split(/\r\n|\r|\n/);
      for (const [i, l] of lines.entries()) {
        if (typeof c !== 'string' && i >= c.failAfter) throw new Error('malformed UTF-8');
        // An error thrown by onLine has to pass through here uncaught: the service ends its second
        // reading of a file that way.
        onLine(l);
      }
    },
    writeReport: async (name, text) => {
      // Throws before anything is kept, so `written` stays empty as a refused write would leave
      // it.
      if (options.refuseWrite === true) throw new Error('EACCES');
      written.set(name, text);
    },
  };
  return { service: new DiagnosticsReportService(port, new IncidentClassifier(), (l) => debug.push(l)), written, debug };
}

/**
 * Never reset between tests, so ids stay unique and lines made later get a higher sequence, which
 * orders events of the same run and time.
 */
let n = 0;
/**
 * Takes an absolute time. `extra` is spread last and can replace any default, such as the run id.
 * Elapsed time is 0 throughout, so tests of latency build their events in another way.
 */
function line(event: string, at: number, extra: Record<string, unknown> = {}): string {
  n++;
  return JSON.stringify({ schemaVersion: 1, eventId: `native-${n}`, seq: n, wallTimeMs: at, elapsedMs: 0, event, appRunId: 'run', ...extra });
}
const lines = (...l: string[]) => l.join('\n');
type Report = Record<string, Record<string, unknown>>;

describe('DiagnosticsReportService.buildReport', () => {
  it('gives the degraded report for an inverted window and stores nothing', async () => {
    const t = files({});
    // The bounds are swapped. The service returns before it lists any file, so the readFailures of
    // 1 is the fixed value of the degraded report and not a counted failure.
    const r = await t.service.buildReport(TO, FROM);
    expect(r.dataQuality).toMatchObject({ degraded: true, reason: 'invalid_window', readFailures: 1 });
    expect(t.written.size).toBe(0);
  });

  // Both come out as no files to read, but only the second counts as a read failure: a missing
  // folder just means that no events were written.
  it.each([
    ['no events folder', 'missing' as const, 0],
    ['events that is a plain file', 'not_folder' as const, 1],
  ])('%s: an empty report, stored', async (_name, content, readFailures) => {
    const t = files(content);
    const r = (await t.service.buildReport(FROM, TO)) as Report;
    expect(r.summary.turns).toBe(0);
    expect(r.dataQuality).toMatchObject({ eventCount: 0, readFailures, missingMilestones: { firstNative: 0, firstBridge: 0, firstSemantic: 0, firstText: 0, firstRender: 0 } });
    // Without samples a percentile is null and not 0, which would read as an instant reply.
    expect(r.latencyMs.firstText).toEqual({ samples: 0, p50: null, p90: null, p95: null });
    expect(r.reportFile).toBe(`report_${FROM}_${TO}_all.json`);
    // The name is added to the returned report only after the write succeeded, so the stored text
    // cannot hold it.
    expect(JSON.parse(t.written.get(`report_${FROM}_${TO}_all.json`)!)).not.toHaveProperty('reportFile');
  });

  it('counts bad lines by kind and keeps the window half-open', async () => {
    const t = files({
      a: lines(
        '',
        '   ',
        '[1,2]',
        'not json',
        JSON.stringify({ schemaVersion: 2, event: 'x', wallTimeMs: T0 }),
        JSON.stringify({ schemaVersion: '1', event: 'x', wallTimeMs: T0 }),
        JSON.stringify({ schemaVersion: 0, event: 'old', wallTimeMs: T0 }),
        JSON.stringify({ schemaVersion: 1, event: 7, wallTimeMs: T0 }),
        line('at_from', FROM),
        line('at_to', TO),
      ),
      b: { lines: lines(line('kept1', T0 + 1), line('kept2', T0 + 2), line('lost', T0 + 3)), failAfter: 2 },
    });
    const r = (await t.service.buildReport(FROM, TO)) as Report;
    // Parse failures: the list, the broken text and the event named 7. Unsupported: version 2 and
    // the string "1", since versions are compared without conversion. Version 0 is compatible and
    // still counts as an event, so the four events are "old", "at_from", "kept1" and "kept2".
    // Blank lines count nowhere, "at_to" lies on the open end, and "lost" comes after the failure.
    expect(r.dataQuality).toMatchObject({ parseFailures: 3, unsupportedSchemaEvents: 2, compatibleSchemaEvents: 1, eventCount: 4, readFailures: 1 });
    expect(t.debug.some((d) => d.startsWith('DiagnosticsReportService read failed: '))).toBe(true);
  });

  it('summarises turns by their last result class; the rate is of turns that came to an outcome other than a stop', async () => {
    // Each result comes one millisecond after the one before, so the last argument is the turn's
    // last result. A null gives a result event without a class, which leaves the turn without an
    // outcome.
    const turn = (id: string, ...classes: (string | null)[]) => classes.map((c, i) => line('turn_result', T0 + i, { turnId: id, fields: c == null ? {} : { resultClass: c } }));
    const t = files({ a: lines(...turn('ok', 'error', 'success'), ...turn('to', 'timeout'), ...turn('st', 'stopped'), ...turn('partial', null)) });
    const r = (await t.service.buildReport(FROM, TO)) as Report;
    // A timeout counts under both `failed` and `timeouts`. Only "ok" and "to" are judged, as "st"
    // was stopped and "partial" has no class, so the rate is 1 / 2.
    expect(r.summary).toMatchObject({ turns: 4, successful: 1, failed: 1, timeouts: 1, userStops: 1, successRate: 0.5 });
    // A stopped turn is complete, though it is left out of the rate. In the incidents below, "ok"
    // appears despite its success: its earlier error flagged the turn, and a later result does not
    // clear that.
    expect(r.dataQuality).toMatchObject({ completeTurns: 3, partialTurns: 1 });
    // The stopped turn is no incident.
    expect((r.incidents as unknown as { turnId: string }[]).map((i) => i.turnId)).toEqual(['ok', 'partial', 'to']);
  });

  it('counts a turn once whatever runs wrote its events: a reloaded page, the host', async () => {
    const t = files({
      a: lines(
        line('turn_created', T0, { turnId: 't1', appRunId: 'page-1' }),
        line('turn_first_text', T0 + 5, { turnId: 't1', appRunId: 'page-1' }),
        line('process_unexpected_exit', T0 + 6, { turnId: 't1', appRunId: 'host-1', processGeneration: 2 }),
        line('process_unexpected_exit', T0 + 7, { turnId: 't1', appRunId: 'page-2', processGeneration: 2 }),
        line('turn_result', T0 + 8, { turnId: 't1', appRunId: 'page-2', fields: { resultClass: 'crashed' } }),
        line('turn_created', T0 + 10, { turnId: 't2', appRunId: 'page-2' }),
        line('turn_result', T0 + 20, { turnId: 't2', appRunId: 'page-2', fields: { resultClass: 'success' } }),
      ),
    });
    const r = (await t.service.buildReport(FROM, TO)) as Report;
    // The two exits share turn "t1" and generation 2 and count as one, although different runs
    // wrote them. Turns are kept by id alone; with the run in the key, "t1" would fall apart into
    // three.
    expect(r.summary).toMatchObject({ turns: 2, successful: 1, failed: 1, successRate: 0.5, unexpectedExits: 1 });
    expect(r.dataQuality).toMatchObject({ completeTurns: 2, partialTurns: 0 });
  });

  it('counts a turn a reloaded page took up once with the one the page before began, by the host turn both name', async () => {
    const link = (turnId: string, hostTurn: string, at: number) => line('turn_host_link', at, { turnId, fields: { hostTurn } });
    const t = files({
      a: lines(
        line('turn_created', T0, { turnId: 'sent' }),
        link('sent', 'h_aaaa', T0 + 1),
        // The page reloads: the next one takes the host's turn up under a turn of its own and ends it.
        line('turn_created', T0 + 10, { turnId: 'taken', appRunId: 'run-2' }),
        link('taken', 'h_aaaa', T0 + 11),
        line('turn_result', T0 + 12, { turnId: 'taken', appRunId: 'run-2', fields: { resultClass: 'success' } }),
        // Another turn that ran out with no page to end it, and one of its own.
        line('turn_created', T0 + 20, { turnId: 'open' }),
        link('open', 'h_bbbb', T0 + 21),
        line('turn_created', T0 + 30, { turnId: 'next' }),
        link('next', 'h_cccc', T0 + 31),
        line('turn_result', T0 + 32, { turnId: 'next', fields: { resultClass: 'error' } }),
      ),
    });
    const r = (await t.service.buildReport(FROM, TO)) as Report;
    // "taken" names the same host turn as "sent", so it adds no turn of its own and hands its
    // success to "sent". That leaves "sent", "open" and "next"; "open" has no outcome, so the rate
    // is 1 / 2.
    expect(r.summary).toMatchObject({ turns: 3, successful: 1, failed: 1, successRate: 0.5 });
    expect(r.dataQuality).toMatchObject({ completeTurns: 2, partialTurns: 1 });
  });

  // The prefix of the event id names the writer, and elapsed times compare only within one writer.
  // In the first row the wall clock does not move, so 600 - 100 = 500 can only come from the
  // elapsed times. In the second, 900 - 1000 is negative, the wall clock gives -50, and the result
  // is held at 0.
  it.each([
    ['same writer: the elapsed difference', { eventId: 'frontend-1', elapsedMs: 100 }, { eventId: 'frontend-2', elapsedMs: 600, wallDelta: 0 }, 500],
    ['same writer, negative elapsed: wall clock, clamped at 0', { eventId: 'frontend-1', elapsedMs: 1000 }, { eventId: 'frontend-2', elapsedMs: 900, wallDelta: -50 }, 0],
    ['different writers: wall clock', { eventId: 'native-1', elapsedMs: 0 }, { eventId: 'frontend-2', elapsedMs: 5, wallDelta: 700 }, 700],
    ['no writer: wall clock', { eventId: 'x', elapsedMs: 0 }, { eventId: 'y', elapsedMs: 5, wallDelta: 40 }, 40],
  ])('latency, %s', async (_name, created, text, expected) => {
    // Set well inside the window, so that a milestone 50 ms before the creation is still counted.
    const at = T0 + 10_000;
    const c = JSON.stringify({ schemaVersion: 1, event: 'turn_created', turnId: 't', appRunId: 'run', wallTimeMs: at, seq: 1, ...created });
    const m = JSON.stringify({ schemaVersion: 1, event: 'turn_first_text', turnId: 't', appRunId: 'run', wallTimeMs: at + (text.wallDelta ?? 0), seq: 2, eventId: text.eventId, elapsedMs: text.elapsedMs });
    const r = (await files({ a: lines(c, m) }).service.buildReport(FROM, TO)) as Report;
    expect(r.latencyMs.firstText).toMatchObject({ samples: 1, p50: expected });
    // Missing milestones are counted only for turns whose creation was seen; this one has its
    // creation and a first text, but no native output.
    expect(r.dataQuality.missingMilestones).toMatchObject({ firstText: 0, firstNative: 1 });
  });

  // The rank is the share times the number of samples, rounded up: for four samples 0.9 gives 3.6,
  // so rank 4 and the value 400. The result is always one of the samples, never a value between
  // two.
  it.each([
    [[100, 200, 300, 400], [200, 400, 400]],
    [[7], [7, 7, 7]],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [5, 9, 10]],
  ])('nearest-rank percentiles of %j', (samples, [p50, p90, p95]) => {
    expect([percentile(samples, 0.5), percentile(samples, 0.9), percentile(samples, 0.95)]).toEqual([p50, p90, p95]);
  });

  it('adds the counters of the table', async () => {
    const t = files({
      a: lines(
        line('app_start', T0, { fields: { appVersion: '1.2.0' } }),
        line('diagnostic_events_dropped', T0, { fields: { droppedCount: 5 } }),
        line('diagnostic_events_dropped', T0),
        line('process_reap_result', T0, { fields: { fullyReaped: true, remainingPidCount: 1.7 } }),
        line('process_reap_result', T0, { fields: { fullyReaped: true, remainingPidCount: 0 } }),
        line('stdout_dropped_bridge', T0, { fields: { count: 3 } }),
        line('stdout_dropped_page', T0),
        line('app_background', T0, { fields: { activeTurn: true } }),
        line('dns_query_summary', T0, { fields: { successCount: 4, failCount: 1, timeoutCount: 2, p95Ms: 180 } }),
        line('dns_query_summary', T0, { fields: { p95Ms: -1 } }),
        line('dns_query_timeout', T0, { fields: { count: 2 } }),
        line('proxy_snapshot', T0, { fields: { configured: false } }),
        line('proxy_probe', T0, { fields: { endpointReachable: 'no' } }),
        line('incident_started', T0, { fields: { trigger: 'turn_hard_watchdog' } }),
        line('incident_started', T0, { fields: { trigger: 'turn_hard_watchdog' } }),
        line('incident_started', T0, { fields: { trigger: 'manual' } }),
      ),
    });
    const r = (await t.service.buildReport(FROM, TO)) as Report;
    // The first reap counts as incomplete although it claims to be full, because 1.7 is cut to 1
    // and something remains. Only triggers that contain "watchdog" are listed, so "manual" is left
    // out.
    expect(r.summary).toMatchObject({ incompleteReaps: 1, watchdogs: { turn_hard_watchdog: 2 } });
    // 5 from the first event, and 1 for the second, which names no number.
    expect(r.dataQuality.droppedLogEvents).toBe(6);
    expect(r.bridge).toEqual({ bridgeGenerationDrops: 3, pageGenerationDrops: 1 });
    expect(r.lifecycle).toEqual({ foregroundWindowAnomalies: 1 });
    // Timeouts are 2 from the summary plus 2 from the timeout event. A p95 of -1 is not usable, so
    // 180 remains the only one and can be reported. The probe's "no" is text and not false, so it
    // does not count as unreachable.
    expect(r.network).toEqual({ dns: { successCount: 4, failCount: 1, p95Ms: 180, p95Available: true, timeoutCount: 4, poolSaturationCount: 0 }, proxy: { missingCount: 1, unreachableCount: 0 } });
    expect(r.appVersions).toEqual(['1.2.0']);
  });

  it('reports two p95 values as unavailable', async () => {
    // The p95 of two summaries cannot be worked out from their two p95 values, so the report gives
    // a reason instead of an average.
    const t = files({ a: lines(line('dns_query_summary', T0, { fields: { p95Ms: 10 } }), line('dns_query_summary', T0, { fields: { p95Ms: 20 } })) });
    const r = (await t.service.buildReport(FROM, TO)) as Report;
    expect(r.network.dns).toMatchObject({ p95Ms: null, p95Available: false, p95UnavailableReason: 'aggregated_histogram_not_logged' });
  });

  it('aggregates incidents by their turn, unknown without one, and keeps the top 20 of 25', async () => {
    // Two-digit ids make text order the same as number order. Only "t00" has a provider event; the
    // other 23 turns stay "unknown".
    const many = Array.from({ length: 24 }, (_, i) => line('process_unexpected_exit', T0, { turnId: `t${String(i).padStart(2, '0')}` }));
    const t = files({
      a: lines(
        line('provider_resolved', T0, { turnId: 't00', fields: { providerType: 'claude', modelAlias: 'opus' } }),
        ...many,
        line('incident_started', T0, { incidentId: 'loose', fields: { trigger: 'manual' } }),
      ),
    });
    const r = (await t.service.buildReport(FROM, TO)) as Record<string, unknown>;
    expect(r.incidents as unknown[]).toHaveLength(25);
    expect(r.topIncidents as unknown[]).toHaveLength(20);
    const byProvider = (r.aggregations as Record<string, unknown[]>).byProvider;
    // The "unknown" row has one incident more than turns: "loose" names no turn and is counted
    // there. The rates are 0 because no turn has a result, not because turns failed.
    expect(byProvider).toEqual([
      { key: 'claude', turns: 1, incidents: 1, successRate: 0 },
      { key: 'unknown', turns: 23, incidents: 24, successRate: 0 },
    ]);
    expect(r.classifications).toEqual([
      { code: 'D-PROC-EXIT', count: 24 },
      { code: 'D-UNKNOWN', count: 1 },
    ]);
  });

  it.each([
    // As written before the stdin records took the page's id: the runtime's id on the writes, the page's on the rest.
    ['the runtime\'s id on the writes, the page\'s on the rest', 'claude-turn-1'],
    ['one id throughout', 't_page'],
  ])('counts a recorded turn once: %s', async (_name, writeId) => {
    // Takes the turn id as an argument, so that the write events can carry another one than the
    // rest.
    const turn = (event: string, at: number, id: string, fields: Record<string, unknown> = {}) => line(event, at, { turnId: id, fields });
    const t = files({
      a: lines(
        turn('turn_created', T0, 't_page'),
        turn('stdin_write_start', T0 + 1, writeId, { payloadBytes: 80 }),
        turn('stdin_write_success', T0 + 5, writeId, { durationMs: 4 }),
        turn('turn_first_native_output', T0 + 900, 't_page', { bytes: 40 }),
        turn('turn_first_text', T0 + 1_000, 't_page'),
        turn('turn_result', T0 + 2_000, 't_page', { resultClass: 'success' }),
        turn('turn_finished', T0 + 2_001, 't_page'),
      ),
    });
    const r = (await t.service.buildReport(FROM, TO)) as Report;
    // With the runtime's id on the writes, a second record exists that has seen nothing but stdin
    // writes; it is skipped when turns are counted. Were it kept, the report would show two turns,
    // one of them partial.
    expect(r.summary).toMatchObject({ turns: 1, successful: 1, failed: 0, successRate: 1 });
    expect(r.dataQuality).toMatchObject({ completeTurns: 1, partialTurns: 0 });
  });

  // All lines belong to one run, so the starts compete for a single version. A start without one
  // reads as "unknown", which never replaces a known version, even when it comes later.
  it.each<[string, string[], string[]]>([
    ['the host\'s start and the page\'s both name it', [line('app_start', T0, { fields: { appVersion: '1.3.0' } }), line('app_start', T0 + 10, { fields: { appVersion: '1.3.0' } })], ['1.3.0']],
    ['a later page start that could not read it leaves the host\'s', [line('app_start', T0, { fields: { appVersion: '1.3.0' } }), line('app_start', T0 + 10, { fields: { schemaVersion: 1 } })], ['1.3.0']],
    ['an earlier start without it gives way to a later one with it', [line('app_start', T0, { fields: {} }), line('app_start', T0 + 10, { fields: { appVersion: '1.3.0' } })], ['1.3.0']],
    ['a run whose starts name none', [line('app_start', T0, { fields: {} })], ['unknown']],
  ])('names the run\'s version: %s', async (_name, starts, versions) => {
    const r = (await files({ a: lines(...starts, line('turn_result', T0 + 20, { turnId: 't', fields: { resultClass: 'success' } })) }).service.buildReport(FROM, TO)) as Report;
    expect(r.appVersions).toEqual(versions);
    // A turn gets its version through its run, so the row's key must be the version listed above.
    expect((r.aggregations as unknown as Record<string, Record<string, unknown>[]>).byAppVersion).toEqual([{ key: versions[0], turns: 1, incidents: 0, successRate: 1 }]);
  });

  it('counts one unexpected exit of a generation in a turn, however many sides saw it', async () => {
    const exit = (turnId: string | null, processGeneration: number | null) => line('process_unexpected_exit', T0, { turnId, processGeneration });
    const r = (await files({ a: lines(exit('t1', 2), exit('t1', 2), exit('t1', 3), exit(null, 3), exit(null, null), exit(null, null)) }).service.buildReport(FROM, TO)) as Report;
    // "t1" with generation 2 counts once, "t1" with 3 once, and no turn with 3 once. The last two
    // name no generation, so nothing shows that they are the same exit and both count: 1 + 1 + 1 +
    // 2 = 5.
    expect(r.summary.unexpectedExits).toBe(5);
  });

  it('returns the report without a file name when storing fails', async () => {
    const t = files({}, { refuseWrite: true });
    const r = (await t.service.buildReport(FROM, TO)) as Report;
    // Set after the failed write, on the report that is returned: the caller still gets all the
    // numbers and learns that nothing was stored.
    expect(r.dataQuality.persistenceFailures).toBe(1);
    expect(r).not.toHaveProperty('reportFile');
    expect(t.debug[0]).toMatch(/^DiagnosticsReportService persist failed: /);
  });
});

describe('DiagnosticsReportService over files read out of event order', () => {
  // Here `at` is an offset from T0, and the elapsed time equals it, so both clocks agree. The
  // sequence is 1 throughout: events at the same time are told apart by their id alone, which the
  // cases on ties need.
  const ev = (event: string, at: number, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ schemaVersion: 1, eventId: `native-${event}-${at}`, seq: 1, wallTimeMs: T0 + at, elapsedMs: at, event, appRunId: 'run', turnId: 't', ...extra });
  type Case = [string, Record<string, string>, (r: Report) => unknown, unknown];
  const turn = (r: Report) => (r.aggregations as unknown as Record<string, Record<string, unknown>[]>).byProvider;
  // File "a" is read before "b", and most cases put the later event into "a". For the milestone,
  // the creation at 200 replaces the one at 900, which gives 1000 - 200 = 800. Among equal events,
  // one kept as the last gives way to the next one read, as after a stable sort.
  it.each<Case>([
    ['the last result in time decides, not the last read', { a: lines(ev('turn_result', 500, { fields: { resultClass: 'success' } })), b: lines(ev('turn_result', 100, { fields: { resultClass: 'error' } })) }, (r) => r.summary.successful, 1],
    ['the first creation in time times the milestones', { a: lines(ev('turn_created', 900), ev('turn_first_text', 1000)), b: lines(ev('turn_created', 200)) }, (r) => r.latencyMs.firstText, expect.objectContaining({ p50: 800 })],
    ['equal time and sequence: the event id decides', { a: lines(ev('provider_resolved', 5, { eventId: 'native-b', fields: { providerType: 'late' } })), b: lines(ev('provider_resolved', 5, { eventId: 'native-a', fields: { providerType: 'early' } })) }, (r) => turn(r)[0].key, 'late'],
    ['equal events: the one read last is the last', { a: lines(ev('provider_resolved', 5, { eventId: 'same', fields: { providerType: 'first' } })), b: lines(ev('provider_resolved', 5, { eventId: 'same', fields: { providerType: 'second' } })) }, (r) => turn(r)[0].key, 'second'],
    ['the last start of a run names its version', { a: lines(ev('app_start', 50, { turnId: null, fields: { appVersion: '2.0' } }), ev('turn_result', 60)), b: lines(ev('app_start', 10, { turnId: null, fields: { appVersion: '1.0' } })) }, (r) => r.appVersions, ['2.0']],
  ])('%s', async (_name, content, pick, expected) => {
    expect(pick((await files(content).service.buildReport(FROM, TO)) as Report)).toEqual(expected);
  });

  it('joins a turn event to an incident captured in a later file', async () => {
    // The output event carries no incident id. It joins because the incident's event names the
    // same turn, which draws in that turn's other events, also those read earlier.
    const r = (await files({
      a: lines(ev('stdout_emitted', 1_000, { eventId: 'native-out' })),
      b: lines(ev('incident_started', 200_000, { eventId: 'native-inc', incidentId: 'inc1', fields: { trigger: 'first_event_watchdog' } })),
    }).service.buildReport(FROM, TO)) as Record<string, unknown>;
    expect(r.incidents).toEqual([expect.objectContaining({ windowId: 'incident:run:inc1', turnId: 't', classification: 'D-BRIDGE-CHANNEL', evidenceEventIds: ['native-out'] })]);
  });

  it('reads back the evidence of a turn that shows itself an incident long after it began', async () => {
    // 3000 events are more than the 1024 latest ones the service remembers, so the output event is
    // pushed out before the error arrives and has to be read again from its file. They belong to
    // other turns, and must not turn up as evidence.
    const busy = Array.from({ length: 3000 }, (_, i) => ev('stdout_received', 2_000 + i, { turnId: `other-${i % 50}` }));
    const r = (await files({
      a: lines(ev('stdout_emitted', 1_000, { eventId: 'native-out' }), ...busy, ev('turn_result', 9_000, { fields: { resultClass: 'error' } })),
    }).service.buildReport(FROM, TO)) as Record<string, unknown>;
    expect(r.incidents).toEqual([expect.objectContaining({ windowId: 'turn:run:t', classification: 'D-BRIDGE-CHANNEL', evidenceEventIds: ['native-out'] })]);
  });

  it('classifies a turn on evidence read before the event that makes it an incident', async () => {
    // Nothing marks turn "t" while file "a" is read; only the error in "b" does, and the earlier
    // output must still count. "clean" ends in success and must give no incident.
    const r = (await files({
      a: lines(ev('stdout_emitted', 1_000, { eventId: 'native-out', fields: { count: 3 } }), ev('turn_created', 0)),
      b: lines(ev('turn_result', 9_000, { fields: { resultClass: 'error' } })),
      c: lines(ev('turn_result', 100, { turnId: 'clean', fields: { resultClass: 'success' } })),
    }).service.buildReport(FROM, TO)) as Record<string, unknown>;
    expect(r.incidents).toEqual([expect.objectContaining({ windowId: 'turn:run:t', classification: 'D-BRIDGE-CHANNEL', evidenceEventIds: ['native-out'] })]);
  });
});
