/*
 * Turns the stored diagnostic event lines of a time window into one report on turns, latencies,
 * incidents and data quality. The event files are read line by line, filtered to the window, put
 * into one order and grouped into turns; counters, percentiles and breakdowns are then derived
 * from those in memory. Much of this leans on the sort, because the first or last match in a list
 * stands for the earliest or latest event. Failures to list, read, parse or store are counted in
 * the report's data quality section instead of being thrown.
 */
import { isPlainMap } from '../../base/plain_map';
import { DiagnosticEvent } from './diagnostic_event';
import { buildIncidents, eventCount, ordinal, type IncidentClassifier } from './incident_classifier';

/** What the report builder needs of the diagnostics root: the event files to read and a place to store reports. */
export interface DiagnosticsReportFiles {
  /** The ".ndjson" files of `events/` sorted by path; "missing" without the folder, "not_folder" when it is something else. Throws when listing fails. */
  listEventFiles(): Promise<readonly string[] | 'missing' | 'not_folder'>;
  /** Calls `onLine` for every line of the file, decoded as strict UTF-8; fails (after the lines before) on malformed input or a read error. */
  readLines(file: string, onLine: (line: string) => void): Promise<void>;
  /** Writes `reports/<name>` whole, making the folder. */
  writeReport(name: string, text: string): Promise<void>;
}

/**
 * Pairs the event name searched for in a turn with the key it gets in the report. The order here
 * is also the key order of latencyMs and missingMilestones.
 */
const MILESTONES: readonly (readonly [string, string])[] = [
  ['turn_first_native_output', 'firstNative'],
  ['turn_first_bridge_output', 'firstBridge'],
  ['turn_first_parser_event', 'firstSemantic'],
  ['turn_first_text', 'firstText'],
  ['turn_first_render', 'firstRender'],
];
/**
 * A timeout is counted as failed and also under timeouts, so the summary numbers overlap and don't
 * add up to the turn count. A stopped turn is neither successful nor failed.
 */
const FAILED_CLASSES: ReadonlySet<string> = new Set(['error', 'failure', 'failed', 'crashed', 'timeout']);
/**
 * Upper clamp for wall clock differences. It is past the safe integer range, but as a power of two
 * it is still exact as a double.
 */
const MAX_LATENCY = 2 ** 62;
const TOP_INCIDENTS = 20;

type Fields = Readonly<Record<string, unknown>>;
/**
 * Numeric strings such as "5" don't pass, and neither does Infinity, which JSON.parse yields for a
 * literal like 1e999.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Cuts toward zero, so 2.9 gives 2. Adding 0 turns a negative zero, as from -0.5, into a plain 0.
 */
const int = (v: unknown, fallback: number): number => (isNumber(v) ? Math.trunc(v) + 0 : fallback);
/**
 * Strings stay unquoted and null or undefined becomes empty; other values become their JSON text,
 * so the number 5 reads "5".
 */
const textOf = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
/**
 * The fallback also replaces an empty string, not just an absent value.
 */
const valueOr = (v: unknown, fallback: string): string => {
  const t = textOf(v);
  return t.length === 0 ? fallback : t;
};
const present = (s: string | null): s is string => s != null && s.length > 0;

/**
 * The events are those inside the window, while the four counters cover the lines read from the
 * files whatever their time. A line of schema version 0 that then fails to become an event counts
 * both as compatible and as a parse failure.
 */
interface EventLoad {
  events: DiagnosticEvent[];
  readFailures: number;
  parseFailures: number;
  compatibleSchemaEvents: number;
  unsupportedSchemaEvents: number;
}

/**
 * A null resultClass marks a partial turn. A null created keeps the turn out of the latency
 * figures, though it still counts as a turn.
 */
interface TurnStats {
  appRunId: string;
  turnId: string;
  events: DiagnosticEvent[];
  created: DiagnosticEvent | null;
  resultClass: string | null;
  providerType: string;
  modelAlias: string;
  transport: string;
  appVersion: string;
}

/** Event order: wall time, then run id, then sequence, then event id. */
export function eventOrder(a: DiagnosticEvent, b: DiagnosticEvent): number {
  // Each difference of 0 falls through to the next key. Two events of one run in the same
  // millisecond are thus ordered by sequence, 4 before 7, whichever file was read first.
  return a.wallTimeMs - b.wallTimeMs || ordinal(a.appRunId, b.appRunId) || a.seq - b.seq || ordinal(a.eventId, b.eventId);
}

/** Nearest rank over the samples; null without samples. */
export function percentile(samples: readonly number[], p: number): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  // With four samples, p 0.5 gives rank 2, the second smallest, and p 0.95 gives ceil(3.8) = 4,
  // the largest. The clamp keeps a p of 0 at rank 1, and the sorted copy leaves the caller's array
  // untouched.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length)));
  return sorted[rank - 1];
}

/**
 * Elapsed times can be compared only within one writer, and the id prefix tells which one it was.
 * Null means unknown, so such events are compared by wall time.
 */
const writerOf = (eventId: string): string | null => (eventId.startsWith('native-') ? 'native' : eventId.startsWith('frontend-') ? 'frontend' : null);

/** Time from the turn's creation to a milestone: the writer's own clock when both come from one writer, else wall time. */
export function milestoneLatency(created: DiagnosticEvent, milestone: DiagnosticEvent): number {
  const writer = writerOf(created.eventId);
  if (writer != null && writer === writerOf(milestone.eventId)) {
    // Elapsed 500 to 1700 gives 1200 even if the wall clock was set in between. A negative
    // difference can't be a latency, so the wall clock decides then, with 0 as the floor.
    const d = milestone.elapsedMs - created.elapsedMs;
    if (d >= 0) return d;
  }
  return Math.min(MAX_LATENCY, Math.max(0, milestone.wallTimeMs - created.wallTimeMs));
}

/** The report of a window that could not be built. Never stored. */
export function degradedReport(fromMs: number, toMs: number, reason: string): Record<string, unknown> {
  // Carries only part of the sections of a full report: latencyMs, network and aggregations are
  // absent, so a reader has to look at degraded before using them. readFailures is 1 although no
  // file need have been touched.
  return {
    reportSchemaVersion: 1,
    window: { from: fromMs, to: toMs, boundary: '[from,to)', scope: 'all' },
    summary: { turns: 0, successful: 0, failed: 0, userStops: 0, timeouts: 0, successRate: 0.0, unexpectedExits: 0, watchdogs: {}, incompleteReaps: 0 },
    incidents: [],
    topIncidents: [],
    dataQuality: {
      completeTurns: 0,
      partialTurns: 0,
      droppedLogEvents: 0,
      eventCount: 0,
      readFailures: 1,
      parseFailures: 0,
      compatibleSchemaEvents: 0,
      unsupportedSchemaEvents: 0,
      missingMilestones: {},
      persistenceFailures: 0,
      degraded: true,
      reason,
    },
  };
}

/** The report file of a window. */
export const reportFileName = (fromMs: number, toMs: number): string => `report_${fromMs}_${toMs}_all.json`;

/** Builds one report of the event files under the diagnostics root; keeps nothing between reports. */
export class DiagnosticsReportService {
  constructor(
    private readonly _files: DiagnosticsReportFiles,
    private readonly _classifier: IncidentClassifier,
    private readonly _debugPrint: (line: string) => void = (line) => console.debug(line),
  ) {}

  async buildReport(fromMs: number, toMs: number): Promise<Record<string, unknown>> {
    // Only a reversed window is refused. Equal bounds go through and yield a report without
    // events, since the end is exclusive.
    if (toMs < fromMs) return degradedReport(fromMs, toMs, 'invalid_window');
    const load = await this._loadEvents(fromMs, toMs);
    // Files are read one after the other, so events from different files come into time order only
    // here. The turn grouping, milestone search and incident building below receive this order.
    const events = load.events.sort(eventOrder);

    const versions = new Map<string, string>();
    const turns = new Map<string, { appRunId: string; turnId: string; events: DiagnosticEvent[] }>();
    for (const e of events) {
      // A run whose app_start lies outside the window has no entry and is reported as "unknown".
      // The map is read only after this loop, so a turn event sorted before its run's app_start
      // still finds the version.
      if (e.event === 'app_start') versions.set(e.appRunId, valueOr(e.fields.appVersion, 'unknown'));
      if (present(e.turnId)) {
        // A turn is identified by run and turn id together. The NUL between them keeps "a" with
        // "bc" apart from "ab" with "c"; aggregate builds the same key to find turns again.
        const key = `${e.appRunId}\u0000${e.turnId}`;
        let t = turns.get(key);
        if (t == null) turns.set(key, (t = { appRunId: e.appRunId, turnId: e.turnId, events: [] }));
        t.events.push(e);
      }
    }
    const stats = [...turns.values()].map((t) => this._turnStats(t.appRunId, t.turnId, t.events.sort(eventOrder), versions));

    // Every milestone is entered up front, so one that never occurs still shows up in the report
    // with 0 samples.
    const samples = new Map<string, number[]>(MILESTONES.map(([, k]) => [k, []]));
    const missing = new Map<string, number>(MILESTONES.map(([, k]) => [k, 0]));
    for (const t of stats) {
      // Without a creation event there is no start to measure from, as when the turn was created
      // before the window. Such a turn adds neither samples nor missing milestones.
      if (t.created == null) continue;
      for (const [name, key] of MILESTONES) {
        // The turn's events are in time order, so this is the earliest event of that name; repeats
        // are ignored.
        const m = t.events.find((e) => e.event === name);
        if (m == null) missing.set(key, (missing.get(key) ?? 0) + 1);
        else samples.get(key)?.push(milestoneLatency(t.created, m));
      }
    }

    const incidents = buildIncidents(events, this._classifier);
    const classCounts = new Map<string, number>();
    for (const i of incidents) classCounts.set(String(i.classification), (classCounts.get(String(i.classification)) ?? 0) + 1);

    const c = this._counters(events);
    const successful = stats.filter((t) => t.resultClass === 'success').length;
    // Complete means that some result class was recorded, whatever it says, so a failed turn is
    // complete too.
    const completeTurns = stats.filter((t) => t.resultClass != null).length;
    // The success rate divides by all turns, partial ones included: three successes and one open
    // turn give 0.75. The DNS p95 is passed on only when exactly one summary supplied it, because
    // percentiles of separate summaries can't be combined. Two or more give null with a reason,
    // none gives null without one.
    const report: Record<string, unknown> = {
      reportSchemaVersion: 1,
      window: { from: fromMs, to: toMs, boundary: '[from,to)', hours: roundHalfAway((toMs - fromMs) / 3_600_000), scope: 'all' },
      summary: {
        turns: stats.length,
        successful,
        failed: stats.filter((t) => t.resultClass != null && FAILED_CLASSES.has(t.resultClass)).length,
        userStops: stats.filter((t) => t.resultClass === 'stopped').length,
        timeouts: stats.filter((t) => t.resultClass === 'timeout').length,
        successRate: stats.length === 0 ? 0.0 : successful / stats.length,
        unexpectedExits: c.unexpectedExits,
        watchdogs: Object.fromEntries([...c.watchdogs.entries()].sort(([a], [b]) => ordinal(a, b))),
        incompleteReaps: c.incompleteReaps,
      },
      latencyMs: Object.fromEntries(MILESTONES.map(([, key]) => [key, latencyEntry(key, samples.get(key) ?? [])])),
      network: {
        dns: {
          successCount: c.dnsSuccess,
          failCount: c.dnsFail,
          p95Ms: c.dnsP95.length === 1 ? c.dnsP95[0] : null,
          p95Available: c.dnsP95.length === 1,
          ...(c.dnsP95.length >= 2 ? { p95UnavailableReason: 'aggregated_histogram_not_logged' } : {}),
          timeoutCount: c.dnsTimeouts,
          poolSaturationCount: c.dnsPoolSaturation,
        },
        proxy: { missingCount: c.proxyMissing, unreachableCount: c.proxyUnreachable },
      },
      bridge: { bridgeGenerationDrops: c.bridgeDrops, pageGenerationDrops: c.pageDrops },
      providerStatus: { available: false, reason: 'event_not_in_schema' },
      lifecycle: { foregroundWindowAnomalies: c.foregroundAnomalies },
      appVersions: [...new Set(c.startedRuns.map((run) => versions.get(run) ?? 'unknown'))].sort(ordinal),
      aggregations: {
        byProvider: aggregate(stats, incidents, (t) => t.providerType),
        byModel: aggregate(stats, incidents, (t) => t.modelAlias),
        byNetwork: aggregate(stats, incidents, (t) => t.transport),
        byAppVersion: aggregate(stats, incidents, (t) => t.appVersion),
      },
      classifications: [...classCounts.entries()].sort(([a], [b]) => ordinal(a, b)).map(([code, count]) => ({ code, count })),
      incidents,
      topIncidents: incidents.slice(0, TOP_INCIDENTS),
      dataQuality: {
        completeTurns,
        partialTurns: stats.length - completeTurns,
        droppedLogEvents: c.dropped,
        eventCount: events.length,
        readFailures: load.readFailures,
        parseFailures: load.parseFailures,
        compatibleSchemaEvents: load.compatibleSchemaEvents,
        unsupportedSchemaEvents: load.unsupportedSchemaEvents,
        missingMilestones: Object.fromEntries(missing),
        persistenceFailures: 0,
      },
    };
    const name = reportFileName(fromMs, toMs);
    try {
      // The text is made before reportFile is set, so the stored copy lacks that key. In the
      // returned report the key is present only if the write succeeded.
      await this._files.writeReport(name, JSON.stringify(report, null, 2));
      report.reportFile = name;
    } catch (e) {
      // A failed write still leaves the caller a full report, and this count is the sign that it
      // wasn't stored.
      (report.dataQuality as Record<string, unknown>).persistenceFailures = 1;
      this._debugPrint(`DiagnosticsReportService persist failed: ${String(e)}`);
    }
    return report;
  }

  private async _loadEvents(fromMs: number, toMs: number): Promise<EventLoad> {
    const load: EventLoad = { events: [], readFailures: 0, parseFailures: 0, compatibleSchemaEvents: 0, unsupportedSchemaEvents: 0 };
    let files: readonly string[] | 'missing' | 'not_folder';
    try {
      files = await this._files.listEventFiles();
    } catch (e) {
      this._debugPrint(`DiagnosticsReportService list failed: ${String(e)}`);
      load.readFailures = 1;
      return load;
    }
    // No folder simply means no events, so readFailures stays 0 here, unlike in the case below.
    if (files === 'missing') return load;
    if (files === 'not_folder') {
      load.readFailures = 1;
      return load;
    }
    const onLine = (line: string) => {
      const text = line.trim();
      // Blank lines, such as one after a final newline, are not parse failures.
      if (text.length === 0) return;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        load.parseFailures++;
        return;
      }
      // A line can be valid JSON and still be no event, for example a bare number.
      if (!isPlainMap(json)) {
        load.parseFailures++;
        return;
      }
      // Version 1 is taken without a count and version 0 is taken but counted. The comparison is
      // strict, so a missing version or the text "1" is unsupported and the line is dropped.
      const version = json.schemaVersion;
      if (version === 0) load.compatibleSchemaEvents++;
      else if (version !== 1) {
        load.unsupportedSchemaEvents++;
        return;
      }
      const event = DiagnosticEvent.fromParsed(json);
      if (event == null) {
        load.parseFailures++;
        return;
      }
      // An event at exactly toMs belongs to the next window, so adjoining windows don't count it
      // twice.
      if (event.wallTimeMs >= fromMs && event.wallTimeMs < toMs) load.events.push(event);
    };
    for (const file of files) {
      try {
        await this._files.readLines(file, onLine);
      } catch (e) {
        this._debugPrint(`DiagnosticsReportService read failed: ${String(e)}`);
        load.readFailures++;
      }
    }
    return load;
  }

  /**
   * Needs at least one event, since the version lookup reads events[0], and needs them sorted. The
   * provider, network and result come from the latest event of their kind, the creation from the
   * earliest.
   */
  private _turnStats(appRunId: string, turnId: string, events: DiagnosticEvent[], versions: ReadonlyMap<string, string>): TurnStats {
    const last = (name: string) => {
      for (let i = events.length - 1; i >= 0; i--) if (events[i].event === name) return events[i];
      return null;
    };
    const result = last('turn_result');
    const provider = last('provider_resolved');
    const network = last('active_network_snapshot');
    const rc = result?.fields.resultClass;
    return {
      appRunId,
      turnId,
      events,
      created: events.find((e) => e.event === 'turn_created') ?? null,
      resultClass: rc == null ? null : textOf(rc),
      providerType: valueOr(provider?.fields.providerType, 'unknown'),
      modelAlias: valueOr(provider?.fields.modelAlias, 'unknown'),
      transport: valueOr(network?.fields.transport, 'unknown'),
      appVersion: versions.get(events[0].appRunId) ?? 'unknown',
    };
  }

  private _counters(events: readonly DiagnosticEvent[]) {
    const c = {
      dropped: 0,
      unexpectedExits: 0,
      incompleteReaps: 0,
      bridgeDrops: 0,
      pageDrops: 0,
      foregroundAnomalies: 0,
      dnsSuccess: 0,
      dnsFail: 0,
      dnsTimeouts: 0,
      dnsPoolSaturation: 0,
      dnsP95: [] as number[],
      proxyMissing: 0,
      proxyUnreachable: 0,
      watchdogs: new Map<string, number>(),
      startedRuns: [] as string[],
    };
    for (const e of events) {
      const f: Fields = e.fields;
      switch (e.event) {
        case 'app_start':
          c.startedRuns.push(e.appRunId);
          break;
        case 'diagnostic_events_dropped':
          // An event without a usable count still stands for at least one loss, hence the fallback
          // 1. The DNS summary below uses 0, because a missing field there says nothing.
          c.dropped += int(f.droppedCount, 1);
          break;
        case 'process_unexpected_exit':
          c.unexpectedExits++;
          break;
        case 'process_reap_result':
          // Either sign is enough, and an event showing both counts once. With both fields missing
          // the reap is not held to be incomplete.
          if (f.fullyReaped === false || (isNumber(f.remainingPidCount) && Math.trunc(f.remainingPidCount) > 0)) c.incompleteReaps++;
          break;
        case 'stdout_dropped_bridge':
          c.bridgeDrops += eventCount(f);
          break;
        case 'stdout_dropped_page':
          c.pageDrops += eventCount(f);
          break;
        case 'app_background':
          if (f.activeTurn === true) c.foregroundAnomalies++;
          break;
        case 'dns_query_summary':
          c.dnsSuccess += int(f.successCount, 0);
          c.dnsFail += int(f.failCount, 0);
          c.dnsTimeouts += int(f.timeoutCount, 0);
          // Values are gathered rather than merged, because buildReport needs to know how many
          // there were.
          if (isNumber(f.p95Ms) && f.p95Ms >= 0) c.dnsP95.push(Math.trunc(f.p95Ms));
          break;
        case 'dns_query_timeout':
          c.dnsTimeouts += eventCount(f);
          break;
        case 'dns_pool_saturated':
          c.dnsPoolSaturation += eventCount(f);
          break;
        case 'proxy_snapshot':
          // Only an explicit false counts; a snapshot without the field is not taken as a missing
          // proxy.
          if (f.configured === false) c.proxyMissing++;
          break;
        case 'proxy_probe':
          if (f.endpointReachable === false) c.proxyUnreachable++;
          break;
        case 'incident_started': {
          const trigger = valueOr(f.trigger, 'unknown');
          // Each distinct trigger text gets its own count, and triggers without "watchdog" in them
          // are left to the incident list.
          if (trigger.includes('watchdog')) c.watchdogs.set(trigger, (c.watchdogs.get(trigger) ?? 0) + 1);
          break;
        }
      }
    }
    return c;
  }
}

function roundHalfAway(x: number): number {
  // Math.round alone takes -2.5 to -2; working on the absolute value gives -3. A window of 90
  // minutes is 1.5 hours and reported as 2.
  return Math.sign(x) * Math.round(Math.abs(x));
}

function latencyEntry(key: string, samples: readonly number[]): Record<string, unknown> {
  const entry: Record<string, unknown> = { samples: samples.length, p50: percentile(samples, 0.5), p90: percentile(samples, 0.9), p95: percentile(samples, 0.95) };
  // The limits are strict and nested: 12,000 ms counts nowhere, while 31,000 ms counts in over12s
  // and over30s.
  if (key === 'firstSemantic') {
    entry.over12s = samples.filter((s) => s > 12_000).length;
    entry.over30s = samples.filter((s) => s > 30_000).length;
    entry.over60s = samples.filter((s) => s > 60_000).length;
  }
  return entry;
}

/**
 * Builds one row per key from the turns, then adds each incident to the row of the turn it names.
 * A row can come from incidents alone, in which case it has 0 turns and a rate of 0.
 */
function aggregate(turns: readonly TurnStats[], incidents: readonly Record<string, unknown>[], keyOf: (t: TurnStats) => string): Record<string, unknown>[] {
  const rows = new Map<string, { turns: number; successes: number; incidents: number }>();
  const row = (key: string) => {
    let r = rows.get(key);
    if (r == null) rows.set(key, (r = { turns: 0, successes: 0, incidents: 0 }));
    return r;
  };
  const byId = new Map<string, TurnStats>();
  for (const t of turns) {
    byId.set(`${t.appRunId}\u0000${t.turnId}`, t);
    const r = row(keyOf(t));
    r.turns++;
    if (t.resultClass === 'success') r.successes++;
  }
  for (const i of incidents) {
    const turn = typeof i.turnId === 'string' ? byId.get(`${String(i.appRunId)}\u0000${i.turnId}`) : undefined;
    // Incidents without a turn in this window share the "unknown" row with turns whose own value
    // fell back to that word.
    row(turn == null ? 'unknown' : keyOf(turn)).incidents++;
  }
  return [...rows.entries()]
    .sort(([a], [b]) => ordinal(a, b))
    .map(([key, r]) => ({ key, turns: r.turns, incidents: r.incidents, successRate: r.turns === 0 ? 0.0 : r.successes / r.turns }));
}
