import { isPlainMap } from '../plain_map';
import { DiagnosticEvent } from './diagnostic_event';
import { buildIncidents, eventCount, evidenceFields, marksIncident, ordinal, type IncidentClassifier } from './incident_classifier';

/** What the report builder needs of the diagnostics root: the event files to read and a place to store reports. */
export interface DiagnosticsReportFiles {
  /** The ".ndjson" files of `events/` sorted by path; "missing" without the folder, "not_folder" when it is something else. Throws when listing fails. */
  listEventFiles(): Promise<readonly string[] | 'missing' | 'not_folder'>;
  /** Calls `onLine` for every line of the file, decoded as strict UTF-8; fails (after the lines before) on malformed input or a read error, or when `onLine` throws. */
  readLines(file: string, onLine: (line: string) => void): Promise<void>;
  /** Writes `reports/<name>` whole, making the folder. */
  writeReport(name: string, text: string): Promise<void>;
}

const MILESTONES: readonly (readonly [string, string])[] = [
  ['turn_first_native_output', 'firstNative'],
  ['turn_first_bridge_output', 'firstBridge'],
  ['turn_first_parser_event', 'firstSemantic'],
  ['turn_first_text', 'firstText'],
  ['turn_first_render', 'firstRender'],
];
const MILESTONE_INDEX: ReadonlyMap<string, number> = new Map(MILESTONES.map(([name], i) => [name, i]));
const FAILED_CLASSES: ReadonlySet<string> = new Set(['error', 'failure', 'failed', 'crashed', 'timeout']);
const MAX_LATENCY = 2 ** 62;
const TOP_INCIDENTS = 20;

type Fields = Readonly<Record<string, unknown>>;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const int = (v: unknown, fallback: number): number => (isNumber(v) ? Math.trunc(v) + 0 : fallback);
const textOf = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
const valueOr = (v: unknown, fallback: string): string => {
  const t = textOf(v);
  return t.length === 0 ? fallback : t;
};
const present = (s: string | null): s is string => s != null && s.length > 0;
const keyOf = (appRunId: string, id: string): string => `${appRunId}\u0000${id}`;
/**
 * A turn is one whatever runs its events come from: a reloaded page that takes it up, or the host that ran it,
 * write under runs of their own. Turn ids are random and never reused, so the id alone names it.
 */
const turnKeyOf = (turnId: string): string => turnId;

/** Event order: wall time, then run id, then sequence, then event id. */
function eventOrder(a: DiagnosticEvent, b: DiagnosticEvent): number {
  return a.wallTimeMs - b.wallTimeMs || ordinal(a.appRunId, b.appRunId) || a.seq - b.seq || ordinal(a.eventId, b.eventId);
}

/** Nearest rank over the samples; null without samples. */
export function percentile(samples: readonly number[], p: number): number | null {
  if (samples.length === 0) return null;
  const sorted = [...samples].sort((a, b) => a - b);
  return nearestRank(sorted, p);
}

function nearestRank(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length)));
  return sorted[rank - 1];
}

/** What an event of a turn is remembered by: enough to order it within its run and to time a milestone. */
interface Mark {
  readonly eventId: string;
  readonly seq: number;
  readonly wallTimeMs: number;
  readonly elapsedMs: number;
}

const markOf = (e: Mark): Mark => ({ eventId: e.eventId, seq: e.seq, wallTimeMs: e.wallTimeMs, elapsedMs: e.elapsedMs });
/** Event order between two events of one run. */
const runOrder = (a: Mark, b: Mark): number => a.wallTimeMs - b.wallTimeMs || a.seq - b.seq || ordinal(a.eventId, b.eventId);

const writerOf = (eventId: string): string | null => (eventId.startsWith('native-') ? 'native' : eventId.startsWith('frontend-') ? 'frontend' : null);

/** Time from the turn's creation to a milestone: the writer's own clock when both come from one writer, else wall time. */
function milestoneLatency(created: Mark, milestone: Mark): number {
  const writer = writerOf(created.eventId);
  if (writer != null && writer === writerOf(milestone.eventId)) {
    const d = milestone.elapsedMs - created.elapsedMs;
    if (d >= 0) return d;
  }
  return Math.min(MAX_LATENCY, Math.max(0, milestone.wallTimeMs - created.wallTimeMs));
}

/** The report of a window that could not be built. Never stored. */
export function degradedReport(fromMs: number, toMs: number, reason: string): Record<string, unknown> {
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
const reportFileName = (fromMs: number, toMs: number): string => `report_${fromMs}_${toMs}_all.json`;

/** Where one turn's or incident's events lie: per file, its first and last line. */
class LineSpans {
  // Most turns lie in one file: its span is held inline, those of further files in a list.
  private _file = -1;
  private _first = 0;
  private _last = 0;
  private _more: number[] | null = null;
  /** The events counted. */
  count = 0;

  /** Files are read one after the other, so a file's lines come together. */
  add(file: number, line: number): void {
    this.count++;
    if (file === this._file) {
      this._last = line;
      return;
    }
    if (this._file >= 0) (this._more ??= []).push(this._file, this._first, this._last);
    this._file = file;
    this._first = line;
    this._last = line;
  }

  addTo(byFile: Map<number, [number, number][]>): void {
    const spans = [...(this._more ?? []), this._file, this._first, this._last];
    for (let i = 0; i < spans.length; i += 3) {
      let list = byFile.get(spans[i]);
      if (list == null) byFile.set(spans[i], (list = []));
      list.push([spans[i + 1], spans[i + 2]]);
    }
  }
}

const CREATED = 0;
const RESULT = MILESTONES.length + 1;
const PROVIDER = RESULT + 1;
const NETWORK = PROVIDER + 1;
const SLOTS = NETWORK + 1;

/**
 * One turn as the report needs it, brought up to date event by event in whatever order they are read: for its
 * first "turn_created", first milestones and last result, provider and network events, each event's order
 * (wall time, sequence, id) and elapsed time, held flat since a week's window holds tens of thousands of turns.
 */
class TurnState {
  private readonly _times = new Float64Array(SLOTS * 3);
  private readonly _ids: (string | undefined)[] = new Array<string | undefined>(SLOTS);
  resultClass: string | null = null;
  providerType = 'unknown';
  modelAlias = 'unknown';
  transport = 'unknown';
  /** Some event of the turn outside a captured incident makes the turn's window an incident. */
  flagged = false;
  /**
   * Some event other than a stdin write came: an id seen only on the writes is the runtime's own id of a turn
   * (as recorded before the writes took the page's), not a turn of its own.
   */
  isTurn = false;
  /** The host's turn it ran or took up ("turn_host_link"): a turn a reloaded page took up shares it. */
  hostTurn: string | null = null;
  readonly lines = new LineSpans();

  constructor(
    readonly appRunId: string,
    readonly turnId: string,
  ) {}

  add(e: DiagnosticEvent, file: number, line: number): void {
    this.lines.add(file, line);
    if (!this.flagged && !present(e.incidentId) && marksIncident(e)) this.flagged = true;
    if (!this.isTurn && !e.event.startsWith('stdin_write_')) this.isTurn = true;
    switch (e.event) {
      case 'turn_created':
        this._keep(CREATED, e, true);
        return;
      case 'turn_result':
        if (this._keep(RESULT, e, false)) {
          const rc = e.fields.resultClass;
          this.resultClass = rc == null ? null : textOf(rc);
        }
        return;
      case 'provider_resolved':
        if (this._keep(PROVIDER, e, false)) {
          this.providerType = valueOr(e.fields.providerType, 'unknown');
          this.modelAlias = valueOr(e.fields.modelAlias, 'unknown');
        }
        return;
      case 'active_network_snapshot':
        if (this._keep(NETWORK, e, false)) this.transport = valueOr(e.fields.transport, 'unknown');
        return;
      case 'turn_host_link':
        if (this.hostTurn == null && typeof e.fields.hostTurn === 'string' && e.fields.hostTurn.length > 0) this.hostTurn = e.fields.hostTurn;
        return;
      default: {
        const i = MILESTONE_INDEX.get(e.event);
        if (i != null) this._keep(CREATED + 1 + i, e, true);
      }
    }
  }

  /** The turn's "turn_created" event and its milestones (null where missing). */
  marks(): { created: Mark | null; milestones: (Mark | null)[] } {
    return { created: this._mark(CREATED), milestones: MILESTONES.map((_, i) => this._mark(CREATED + 1 + i)) };
  }

  private _mark(slot: number): Mark | null {
    const eventId = this._ids[slot];
    if (eventId == null) return null;
    return { eventId, wallTimeMs: this._times[slot * 3], seq: this._times[slot * 3 + 1], elapsedMs: this._times[slot * 3 + 2] };
  }

  /** Keeps the event in the slot when it comes first (or last) in event order; equal events keep reading order, as a stable sort would. */
  private _keep(slot: number, e: DiagnosticEvent, first: boolean): boolean {
    const kept = this._mark(slot);
    if (kept != null) {
      const order = runOrder(e, kept);
      if (first ? order >= 0 : order < 0) return false;
    }
    this._ids[slot] = e.eventId;
    this._times[slot * 3] = e.wallTimeMs;
    this._times[slot * 3 + 1] = e.seq;
    this._times[slot * 3 + 2] = e.elapsedMs;
    return true;
  }
}

interface TurnStats {
  readonly appRunId: string;
  readonly turnId: string;
  readonly resultClass: string | null;
  readonly providerType: string;
  readonly modelAlias: string;
  readonly transport: string;
  readonly appVersion: string;
}

/**
 * The first reading of the window: counters, turns, captured incidents, where in the files their events lie,
 * and the events of possible incidents that it could still hold.
 */
class WindowTally {
  readFailures = 0;
  parseFailures = 0;
  compatibleSchemaEvents = 0;
  unsupportedSchemaEvents = 0;
  eventCount = 0;
  readonly counters = new Counters();
  readonly versions = new Map<string, { mark: Mark; version: string }>();
  readonly turns = new Map<string, TurnState>();
  /** Captured incidents (run and incident id) and where their events lie. */
  readonly incidents = new Map<string, LineSpans>();
  /** Turns named by an event of a captured incident: their other events may join it. */
  readonly anchoredTurns = new Set<string>();
  /** The latest events of turns and incidents: a turn that shows itself an incident soon needs no second reading. */
  private readonly _recent: (RecentEvent | undefined)[] = new Array<RecentEvent | undefined>(RECENT_EVENTS);
  private _recentNext = 0;
  /** Events of possible incidents held since their turn or incident showed itself one, in their evidence form. */
  readonly held: RecentEvent[] = [];
  readonly heldAt = new Set<number>();
  private readonly _holding = new Set<string>();

  add(e: DiagnosticEvent, file: number, line: number): void {
    this.eventCount++;
    this.counters.add(e);
    if (e.event === 'app_start') this._noteVersion(e);
    const turnKey = present(e.turnId) ? turnKeyOf(e.turnId) : null;
    let turn: TurnState | undefined;
    if (turnKey != null && e.turnId != null) {
      turn = this.turns.get(turnKey);
      if (turn == null) this.turns.set(turnKey, (turn = new TurnState(e.appRunId, e.turnId)));
      turn.add(e, file, line);
    }
    const incidentKey = present(e.incidentId) ? keyOf(e.appRunId, e.incidentId) : null;
    if (incidentKey != null) {
      let spans = this.incidents.get(incidentKey);
      if (spans == null) this.incidents.set(incidentKey, (spans = new LineSpans()));
      spans.add(file, line);
      if (turnKey != null) this.anchoredTurns.add(turnKey);
    }
    if (turnKey == null && incidentKey == null) return;
    if (turnKey != null && turn != null && !this._holding.has(turnKey) && (turn.flagged || this.anchoredTurns.has(turnKey))) {
      this._holding.add(turnKey);
      for (const r of this._recent) if (r != null && r.turnKey === turnKey) this._hold(r);
    }
    const recent: RecentEvent = { event: e, at: file * LINE_SPAN + line, turnKey, incidentKey };
    if (incidentKey != null || (turnKey != null && this._holding.has(turnKey))) this._hold(recent);
    this._recent[this._recentNext] = recent;
    this._recentNext = (this._recentNext + 1) % RECENT_EVENTS;
  }

  /**
   * The run's version: that of its last start (the later of equal events wins, as after a stable sort). A start
   * that names none leaves a named one standing: the host and every page of a run start it, and a page that
   * could not read the version knows no other.
   */
  private _noteVersion(e: DiagnosticEvent): void {
    const kept = this.versions.get(e.appRunId);
    const version = valueOr(e.fields.appVersion, 'unknown');
    const later = kept == null || runOrder(e, kept.mark) >= 0;
    if (kept == null || (later && version !== 'unknown') || (kept.version === 'unknown' && (later || version !== 'unknown'))) {
      this.versions.set(e.appRunId, { mark: markOf(e), version });
    }
  }

  private _hold(r: RecentEvent): void {
    // Past the limit the events are read back instead.
    if (this.heldAt.has(r.at) || this.held.length >= HELD_EVENTS) return;
    this.heldAt.add(r.at);
    this.held.push({ ...r, event: new DiagnosticEvent({ ...r.event, fields: evidenceFields(r.event.fields) }) });
  }

  /** The turns whose events an incident's window may hold: those a captured incident names and those that did not end cleanly. */
  candidateTurns(): Set<string> {
    const keys = new Set(this.anchoredTurns);
    for (const [key, t] of this.turns) if (t.flagged) keys.add(key);
    return keys;
  }

  /** The candidates not all of whose events are held: those are read back. */
  incomplete(turnKeys: ReadonlySet<string>): { turns: Set<string>; incidents: Set<string> } {
    const seen = new Map<string, number>();
    const count = (key: string) => seen.set(key, (seen.get(key) ?? 0) + 1);
    for (const r of this.held) {
      if (r.turnKey != null && turnKeys.has(r.turnKey)) count(`t${r.turnKey}`);
      if (r.incidentKey != null) count(`i${r.incidentKey}`);
    }
    return {
      turns: new Set([...turnKeys].filter((k) => seen.get(`t${k}`) !== this.turns.get(k)?.lines.count)),
      incidents: new Set([...this.incidents].filter(([k, spans]) => seen.get(`i${k}`) !== spans.count).map(([k]) => k)),
    };
  }

  /** Per file, the sorted and merged line spans of the given incidents and turns. */
  spansByFile(incidentKeys: ReadonlySet<string>, turnKeys: ReadonlySet<string>): Map<number, [number, number][]> {
    const byFile = new Map<number, [number, number][]>();
    for (const key of incidentKeys) this.incidents.get(key)?.addTo(byFile);
    for (const key of turnKeys) this.turns.get(key)?.lines.addTo(byFile);
    for (const [file, list] of byFile) {
      list.sort((a, b) => a[0] - b[0]);
      const merged: [number, number][] = [];
      for (const span of list) {
        const prev = merged.at(-1);
        if (prev != null && span[0] <= prev[1] + 1) prev[1] = Math.max(prev[1], span[1]);
        else merged.push([span[0], span[1]]);
      }
      byFile.set(file, merged);
    }
    return byFile;
  }
}

/** A position in the files: file number times this, plus the line. */
const LINE_SPAN = 2 ** 32;
const RECENT_EVENTS = 1024;
const HELD_EVENTS = 50_000;

interface RecentEvent {
  readonly event: DiagnosticEvent;
  /** File and line. */
  readonly at: number;
  readonly turnKey: string | null;
  readonly incidentKey: string | null;
}

/** The counters of the report, summed event by event. */
class Counters {
  dropped = 0;
  unexpectedExits = 0;
  incompleteReaps = 0;
  bridgeDrops = 0;
  pageDrops = 0;
  foregroundAnomalies = 0;
  dnsSuccess = 0;
  dnsFail = 0;
  dnsTimeouts = 0;
  dnsPoolSaturation = 0;
  /** How many usable `p95Ms` values came, and the first: only a single one is reported. */
  dnsP95Count = 0;
  dnsP95First = 0;
  proxyMissing = 0;
  proxyUnreachable = 0;
  readonly watchdogs = new Map<string, number>();
  readonly startedRuns = new Set<string>();
  private readonly _exits = new Set<string>();

  add(e: DiagnosticEvent): void {
    const f: Fields = e.fields;
    switch (e.event) {
      case 'app_start':
        this.startedRuns.add(e.appRunId);
        break;
      case 'diagnostic_events_dropped':
        this.dropped += int(f.droppedCount, 1);
        break;
      case 'process_unexpected_exit': {
        // The host and the page may both see one process end: a generation ends once within its turn.
        const key = e.processGeneration == null ? null : `${turnKeyOf(e.turnId ?? '')}\u0000${e.processGeneration}`;
        if (key == null || !this._exits.has(key)) this.unexpectedExits++;
        if (key != null) this._exits.add(key);
        break;
      }
      case 'process_reap_result':
        if (f.fullyReaped === false || (isNumber(f.remainingPidCount) && Math.trunc(f.remainingPidCount) > 0)) this.incompleteReaps++;
        break;
      case 'stdout_dropped_bridge':
        this.bridgeDrops += eventCount(f);
        break;
      case 'stdout_dropped_page':
        this.pageDrops += eventCount(f);
        break;
      case 'app_background':
        if (f.activeTurn === true) this.foregroundAnomalies++;
        break;
      case 'dns_query_summary':
        this.dnsSuccess += int(f.successCount, 0);
        this.dnsFail += int(f.failCount, 0);
        this.dnsTimeouts += int(f.timeoutCount, 0);
        if (isNumber(f.p95Ms) && f.p95Ms >= 0) {
          if (this.dnsP95Count === 0) this.dnsP95First = Math.trunc(f.p95Ms);
          this.dnsP95Count++;
        }
        break;
      case 'dns_query_timeout':
        this.dnsTimeouts += eventCount(f);
        break;
      case 'dns_pool_saturated':
        this.dnsPoolSaturation += eventCount(f);
        break;
      case 'proxy_snapshot':
        if (f.configured === false) this.proxyMissing++;
        break;
      case 'proxy_probe':
        if (f.endpointReachable === false) this.proxyUnreachable++;
        break;
      case 'incident_started': {
        const trigger = valueOr(f.trigger, 'unknown');
        if (trigger.includes('watchdog')) this.watchdogs.set(trigger, (this.watchdogs.get(trigger) ?? 0) + 1);
        break;
      }
    }
  }
}

type LineVerdict = 'blank' | 'parse_failure' | 'unsupported' | 'compatible' | 'current';

/** One line of an event file: its event when it has one, and how it counts. */
function readEventLine(line: string): { verdict: LineVerdict; event: DiagnosticEvent | null } {
  const text = line.trim();
  if (text.length === 0) return { verdict: 'blank', event: null };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { verdict: 'parse_failure', event: null };
  }
  if (!isPlainMap(json)) return { verdict: 'parse_failure', event: null };
  const version = json.schemaVersion;
  if (version !== 0 && version !== 1) return { verdict: 'unsupported', event: null };
  const event = DiagnosticEvent.fromParsed(json);
  if (event == null) return { verdict: 'parse_failure', event: null };
  return { verdict: version === 0 ? 'compatible' : 'current', event };
}

/**
 * Builds one report of the event files under the diagnostics root; keeps nothing between reports. The files are
 * read line by line, and no more than the numbers the report needs are held: counters, a small record per turn,
 * the latency samples, and the events of possible incidents, in their evidence form. Those are taken as they
 * come once their turn shows itself an incident, from the latest events for what came before; what had gone by
 * then is read back from its lines in a second pass.
 */
export class DiagnosticsReportService {
  constructor(
    private readonly _files: DiagnosticsReportFiles,
    private readonly _classifier: IncidentClassifier,
    // Where the program's debug lines go: common/ knows no console of its own.
    private readonly _debugPrint: (line: string) => void,
  ) {}

  async buildReport(fromMs: number, toMs: number): Promise<Record<string, unknown>> {
    if (toMs < fromMs) return degradedReport(fromMs, toMs, 'invalid_window');
    const inWindow = (e: DiagnosticEvent) => e.wallTimeMs >= fromMs && e.wallTimeMs < toMs;
    const tally = new WindowTally();
    const files = await this._listFiles(tally);
    const unreadable = new Set<number>();
    for (const [index, file] of files.entries()) {
      let line = 0;
      try {
        await this._files.readLines(file, (text) => {
          const at = line++;
          const { verdict, event } = readEventLine(text);
          if (verdict === 'parse_failure') tally.parseFailures++;
          else if (verdict === 'unsupported') tally.unsupportedSchemaEvents++;
          else if (verdict === 'compatible') tally.compatibleSchemaEvents++;
          if (event != null && inWindow(event)) tally.add(event, index, at);
        });
      } catch (e) {
        this._debugPrint(`DiagnosticsReportService read failed: ${String(e)}`);
        tally.readFailures++;
        unreadable.add(index);
      }
    }
    const incidents = buildIncidents(await this._incidentEvents(files, tally, inWindow, unreadable), this._classifier);
    return this._assemble(fromMs, toMs, tally, incidents);
  }

  private async _listFiles(tally: WindowTally): Promise<readonly string[]> {
    let files: readonly string[] | 'missing' | 'not_folder';
    try {
      files = await this._files.listEventFiles();
    } catch (e) {
      this._debugPrint(`DiagnosticsReportService list failed: ${String(e)}`);
      tally.readFailures = 1;
      return [];
    }
    if (files === 'missing') return [];
    if (files === 'not_folder') {
      tally.readFailures = 1;
      return [];
    }
    return files;
  }

  /**
   * The events that can belong to an incident's window (those of captured incidents and of their turns, and
   * those of turns that did not end cleanly), in event order: those held in the first pass, and the others read
   * back from their lines. The rest cannot make an incident, so the windows come out as from all the events.
   */
  private async _incidentEvents(files: readonly string[], tally: WindowTally, inWindow: (e: DiagnosticEvent) => boolean, unreadable: Set<number>): Promise<DiagnosticEvent[]> {
    const turnKeys = tally.candidateTurns();
    const incomplete = tally.incomplete(turnKeys);
    const events: RecentEvent[] = [...tally.held];
    const spans = tally.spansByFile(incomplete.incidents, incomplete.turns);
    for (const [index, file] of files.entries()) {
      const wanted = spans.get(index);
      if (wanted == null) continue;
      let line = 0;
      let next = 0;
      try {
        await this._files.readLines(file, (text) => {
          const at = line++;
          while (next < wanted.length && wanted[next][1] < at) next++;
          if (next >= wanted.length) throw new EnoughRead();
          if (at < wanted[next][0] || tally.heldAt.has(index * LINE_SPAN + at)) return;
          const { event } = readEventLine(text);
          if (event == null || !inWindow(event)) return;
          const turnKey = present(event.turnId) ? turnKeyOf(event.turnId) : null;
          if (present(event.incidentId) || (turnKey != null && turnKeys.has(turnKey))) {
            events.push({ event: new DiagnosticEvent({ ...event, fields: evidenceFields(event.fields) }), at: index * LINE_SPAN + at, turnKey, incidentKey: null });
          }
        });
      } catch (e) {
        if (e instanceof EnoughRead) continue;
        // The file changed or went since the first reading: what was read back stands.
        if (!unreadable.has(index)) {
          this._debugPrint(`DiagnosticsReportService read failed: ${String(e)}`);
          tally.readFailures++;
          unreadable.add(index);
        }
      }
    }
    // Equal events stay in reading order, as when all of them are sorted at once.
    events.sort((a, b) => eventOrder(a.event, b.event) || a.at - b.at);
    return events.map((r) => r.event);
  }

  private async _assemble(fromMs: number, toMs: number, tally: WindowTally, incidents: Record<string, unknown>[]): Promise<Record<string, unknown>> {
    const versions = new Map([...tally.versions].map(([run, v]) => [run, v.version]));
    const stats: TurnStats[] = [];
    const samples: number[][] = MILESTONES.map(() => []);
    const missing: number[] = MILESTONES.map(() => 0);
    // A turn a reloaded page took up is the turn the page before it began: one turn, its outcome the latest known.
    const byHostTurn = new Map<string, number>();
    for (const t of tally.turns.values()) {
      if (!t.isTurn) continue;
      const earlier = t.hostTurn == null ? undefined : byHostTurn.get(t.hostTurn);
      if (earlier != null) {
        if (t.resultClass != null) stats[earlier] = { ...stats[earlier], resultClass: t.resultClass };
        continue;
      }
      if (t.hostTurn != null) byHostTurn.set(t.hostTurn, stats.length);
      stats.push({
        appRunId: t.appRunId,
        turnId: t.turnId,
        resultClass: t.resultClass,
        providerType: t.providerType,
        modelAlias: t.modelAlias,
        transport: t.transport,
        appVersion: versions.get(t.appRunId) ?? 'unknown',
      });
      const { created, milestones } = t.marks();
      if (created == null) continue;
      milestones.forEach((m, i) => {
        if (m == null) missing[i]++;
        else samples[i].push(milestoneLatency(created, m));
      });
    }

    const classCounts = new Map<string, number>();
    for (const i of incidents) classCounts.set(String(i.classification), (classCounts.get(String(i.classification)) ?? 0) + 1);

    const c = tally.counters;
    const successful = stats.filter((t) => t.resultClass === 'success').length;
    const completeTurns = stats.filter((t) => t.resultClass != null).length;
    // The rate is of the turns that ran to an outcome: a stop is the user's choice, and a turn with no outcome in
    // the window (it runs still, or its end was not recorded) is neither a success nor a failure.
    const judged = stats.filter((t) => t.resultClass != null && t.resultClass !== 'stopped').length;
    const report: Record<string, unknown> = {
      reportSchemaVersion: 1,
      window: { from: fromMs, to: toMs, boundary: '[from,to)', hours: roundHalfAway((toMs - fromMs) / 3_600_000), scope: 'all' },
      summary: {
        turns: stats.length,
        successful,
        failed: stats.filter((t) => t.resultClass != null && FAILED_CLASSES.has(t.resultClass)).length,
        userStops: stats.filter((t) => t.resultClass === 'stopped').length,
        timeouts: stats.filter((t) => t.resultClass === 'timeout').length,
        successRate: judged === 0 ? 0.0 : successful / judged,
        unexpectedExits: c.unexpectedExits,
        watchdogs: Object.fromEntries([...c.watchdogs.entries()].sort(([a], [b]) => ordinal(a, b))),
        incompleteReaps: c.incompleteReaps,
      },
      latencyMs: Object.fromEntries(MILESTONES.map(([, key], i) => [key, latencyEntry(key, samples[i])])),
      network: {
        dns: {
          successCount: c.dnsSuccess,
          failCount: c.dnsFail,
          p95Ms: c.dnsP95Count === 1 ? c.dnsP95First : null,
          p95Available: c.dnsP95Count === 1,
          ...(c.dnsP95Count >= 2 ? { p95UnavailableReason: 'aggregated_histogram_not_logged' } : {}),
          timeoutCount: c.dnsTimeouts,
          poolSaturationCount: c.dnsPoolSaturation,
        },
        proxy: { missingCount: c.proxyMissing, unreachableCount: c.proxyUnreachable },
      },
      bridge: { bridgeGenerationDrops: c.bridgeDrops, pageGenerationDrops: c.pageDrops },
      providerStatus: { available: false, reason: 'event_not_in_schema' },
      lifecycle: { foregroundWindowAnomalies: c.foregroundAnomalies },
      appVersions: [...new Set([...c.startedRuns].map((run) => versions.get(run) ?? 'unknown'))].sort(ordinal),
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
        eventCount: tally.eventCount,
        readFailures: tally.readFailures,
        parseFailures: tally.parseFailures,
        compatibleSchemaEvents: tally.compatibleSchemaEvents,
        unsupportedSchemaEvents: tally.unsupportedSchemaEvents,
        missingMilestones: Object.fromEntries(MILESTONES.map(([, key], i) => [key, missing[i]])),
        persistenceFailures: 0,
      },
    };
    const name = reportFileName(fromMs, toMs);
    try {
      await this._files.writeReport(name, JSON.stringify(report, null, 2));
      report.reportFile = name;
    } catch (e) {
      (report.dataQuality as Record<string, unknown>).persistenceFailures = 1;
      this._debugPrint(`DiagnosticsReportService persist failed: ${String(e)}`);
    }
    return report;
  }
}

/** Ends the second reading of a file once its last wanted line is behind. */
class EnoughRead extends Error {
  override readonly name = 'EnoughRead';
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function latencyEntry(key: string, samples: number[]): Record<string, unknown> {
  const sorted = samples.sort((a, b) => a - b);
  const entry: Record<string, unknown> = { samples: sorted.length, p50: nearestRank(sorted, 0.5), p90: nearestRank(sorted, 0.9), p95: nearestRank(sorted, 0.95) };
  if (key === 'firstSemantic') {
    entry.over12s = sorted.filter((s) => s > 12_000).length;
    entry.over30s = sorted.filter((s) => s > 30_000).length;
    entry.over60s = sorted.filter((s) => s > 60_000).length;
  }
  return entry;
}

function aggregate(turns: readonly TurnStats[], incidents: readonly Record<string, unknown>[], keyOfTurn: (t: TurnStats) => string): Record<string, unknown>[] {
  const rows = new Map<string, { turns: number; judged: number; successes: number; incidents: number }>();
  const row = (key: string) => {
    let r = rows.get(key);
    if (r == null) rows.set(key, (r = { turns: 0, judged: 0, successes: 0, incidents: 0 }));
    return r;
  };
  const byId = new Map<string, TurnStats>();
  for (const t of turns) {
    byId.set(turnKeyOf(t.turnId), t);
    const r = row(keyOfTurn(t));
    r.turns++;
    if (t.resultClass != null && t.resultClass !== 'stopped') r.judged++;
    if (t.resultClass === 'success') r.successes++;
  }
  for (const i of incidents) {
    const turn = typeof i.turnId === 'string' ? byId.get(turnKeyOf(i.turnId)) : undefined;
    row(turn == null ? 'unknown' : keyOfTurn(turn)).incidents++;
  }
  return [...rows.entries()]
    .sort(([a], [b]) => ordinal(a, b))
    .map(([key, r]) => ({ key, turns: r.turns, incidents: r.incidents, successRate: r.judged === 0 ? 0.0 : r.successes / r.judged }));
}
