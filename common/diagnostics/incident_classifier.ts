import type { DiagnosticEvent } from './diagnostic_event';

/** One event as evidence of an incident. */
export interface IncidentEvidence {
  readonly eventId: string;
  readonly event: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

/** The only fields of an event a window keeps; the rules read nothing else. */
const KEPT_FIELDS: readonly string[] = [
  'actor',
  'trigger',
  'watchdogType',
  'exitCode',
  'expected',
  'fullyReaped',
  'remainingPidCount',
  'generation',
  'activeGeneration',
  'running',
  'threadAlive',
  'socketOpen',
  'count',
  'aggregated',
  'resultClass',
];

const KEPT_FIELD_SET: ReadonlySet<string> = new Set(KEPT_FIELDS);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The count an event stands for: its `count` field when a number, else 1. */
export function eventCount(fields: Readonly<Record<string, unknown>>): number {
  return isNumber(fields.count) ? Math.trunc(fields.count) : 1;
}

/** The evidence of one window, indexed by event name. */
export class IncidentEvidenceWindow {
  readonly eventNames = new Set<string>();
  readonly eventCounts = new Map<string, number>();
  readonly eventIdsByName = new Map<string, string[]>();
  readonly fieldsByName = new Map<string, Readonly<Record<string, unknown>>[]>();
  readonly evidenceByName = new Map<string, IncidentEvidence[]>();

  private constructor() {}

  static fromEvents(evidence: readonly IncidentEvidence[]): IncidentEvidenceWindow {
    const w = new IncidentEvidenceWindow();
    for (const e of evidence) {
      if (e.event.length === 0) continue;
      w.eventNames.add(e.event);
      const kept = evidenceFields(e.fields);
      push(w.fieldsByName, e.event, kept);
      push(w.evidenceByName, e.event, { eventId: e.eventId, event: e.event, fields: kept });
      if (e.eventId.length > 0) push(w.eventIdsByName, e.event, e.eventId);
      else if (!w.eventIdsByName.has(e.event)) w.eventIdsByName.set(e.event, []);
      w.eventCounts.set(e.event, (w.eventCounts.get(e.event) ?? 0) + eventCount(kept));
    }
    return w;
  }

  has(name: string): boolean {
    return this.eventNames.has(name);
  }

  countOf(name: string): number {
    return this.eventCounts.get(name) ?? 0;
  }

  eventIdsFor(name: string): readonly string[] {
    return this.eventIdsByName.get(name) ?? [];
  }

  eventIdsWhere(name: string, test: (fields: Readonly<Record<string, unknown>>) => boolean): readonly string[] {
    const out: string[] = [];
    for (const e of this.evidenceByName.get(name) ?? []) if (e.eventId.length > 0 && test(e.fields)) out.push(e.eventId);
    return Object.freeze(out);
  }

  /** The value of `key` in the last event of that name that has it; null when none has it. */
  fieldFor(name: string, key: string): unknown {
    const list = this.fieldsByName.get(name) ?? [];
    for (let i = list.length - 1; i >= 0; i--) if (Object.hasOwn(list[i], key)) return list[i][key];
    return null;
  }

  anyField(name: string, test: (fields: Readonly<Record<string, unknown>>) => boolean): boolean {
    return (this.fieldsByName.get(name) ?? []).some(test);
  }
}

/** The fields of an event that a window keeps: all the grouping and the rules read. */
export function evidenceFields(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const k in fields) if (KEPT_FIELD_SET.has(k) && Object.hasOwn(fields, k)) kept[k] = fields[k];
  return kept;
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list == null) map.set(key, [value]);
  else list.push(value);
}

const unique = (list: readonly string[]): readonly string[] => Object.freeze([...new Set(list)]);

/** One diagnosis of a window. */
export class ClassificationResult {
  constructor(
    readonly classification: string,
    readonly confidence: number,
    readonly evidenceEventIds: readonly string[],
    readonly unknowns: readonly string[],
    readonly counterEvidence: readonly string[],
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      classification: this.classification,
      confidence: this.confidence,
      evidenceEventIds: [...this.evidenceEventIds],
      unknowns: [...this.unknowns],
      counterEvidence: [...this.counterEvidence],
    };
  }
}

const textOf = (v: unknown): string => (v == null ? '' : String(v));
const isUserStop = (f: Readonly<Record<string, unknown>>) => f.actor === 'user';
const isWatchdogStop = (f: Readonly<Record<string, unknown>>) => f.actor === 'watchdog';
const isWatchdogTrigger = (f: Readonly<Record<string, unknown>>) => textOf(f.trigger).includes('watchdog');
const reapIncomplete = (f: Readonly<Record<string, unknown>>) => f.fullyReaped === false || (isNumber(f.remainingPidCount) && Math.trunc(f.remainingPidCount) >= 1);
const resolverDown = (f: Readonly<Record<string, unknown>>) => f.running === false || f.threadAlive === false || f.socketOpen === false;

/** Names that make a window an incident by their presence alone. */
const INCIDENT_EVENTS = ['incident_started', 'process_unexpected_exit', 'stdout_dropped_bridge', 'stdout_dropped_page', 'dns_query_timeout', 'dns_pool_saturated'];

/** Picks one diagnosis for a window: the first rule that applies decides. Holds no state. */
export class IncidentClassifier {
  classifyWindow(w: IncidentEvidenceWindow): ClassificationResult {
    // A stop by the user, whether recorded as the stop request or as its own event.
    if (w.anyField('process_stop_requested', isUserStop) || w.has('user_stop')) {
      const evidence = [...this._idsWhereField(w), ...w.eventIdsFor('user_stop')];
      if (evidence.length === 0) return this._missingDirectEvidence();
      return this._result('D-USER-STOP', 0.95, { evidence, counterEvidence: this._exitEvidence(w) });
    }
    if (w.has('process_unexpected_exit')) {
      const ids = w.eventIdsFor('process_unexpected_exit');
      if (ids.length === 0) return this._missingDirectEvidence();
      if (w.fieldFor('process_unexpected_exit', 'exitCode') === 137 && !w.has('process_stop_requested')) {
        return this._result('D-OS-KILL', 0.7, { evidence: ids, unknowns: ['phantom_process_not_directly_observed'] });
      }
      return this._result('D-PROC-EXIT', 0.9, { evidence: ids });
    }
    if (w.has('process_reap_result')) {
      const remaining = w.fieldFor('process_reap_result', 'remainingPidCount');
      if ((isNumber(remaining) && remaining > 0) || w.fieldFor('process_reap_result', 'fullyReaped') === false) {
        return this._evidenceOrMissing('D-PROC-REAP', 0.9, w.eventIdsFor('process_reap_result'));
      }
    }
    if (w.countOf('stdout_emitted') >= 1 && w.countOf('stdout_received') === 0) {
      return this._evidenceOrMissing('D-BRIDGE-CHANNEL', 0.95, w.eventIdsFor('stdout_emitted'));
    }
    if (w.has('stdout_dropped_bridge') || w.has('stdout_dropped_page')) {
      return this._evidenceOrMissing('D-BRIDGE-GEN', 0.9, [...w.eventIdsFor('stdout_dropped_bridge'), ...w.eventIdsFor('stdout_dropped_page')]);
    }
    const unhealthy =
      w.has('dns_server_health') &&
      (w.fieldFor('dns_server_health', 'running') === false || w.fieldFor('dns_server_health', 'threadAlive') === false || w.fieldFor('dns_server_health', 'socketOpen') === false);
    if (w.has('dns_query_timeout') || w.has('dns_pool_saturated') || unhealthy) {
      const evidence = [...w.eventIdsFor('dns_query_timeout'), ...w.eventIdsFor('dns_pool_saturated'), ...(unhealthy ? w.eventIdsFor('dns_server_health') : [])];
      return this._evidenceOrMissing('D-DNS', 0.85, evidence);
    }
    if (!w.anyField('incident_started', isWatchdogTrigger) && !w.anyField('process_stop_requested', isWatchdogStop)) {
      return this._result('D-UNKNOWN', 0.3, { unknowns: ['insufficient_direct_evidence'] });
    }
    const evidence = [...w.eventIdsWhere('incident_started', isWatchdogTrigger), ...w.eventIdsWhere('process_stop_requested', isWatchdogStop)];
    return this._evidenceOrMissing('D-APP-WATCHDOG', 0.9, evidence);
  }

  private _idsWhereField(w: IncidentEvidenceWindow): readonly string[] {
    return w.eventIdsWhere('process_stop_requested', isUserStop);
  }

  private _exitEvidence(w: IncidentEvidenceWindow): string[] {
    return [...w.eventIdsFor('process_unexpected_exit'), ...w.eventIdsFor('process_reap_result')];
  }

  private _evidenceOrMissing(code: string, confidence: number, evidence: readonly string[]): ClassificationResult {
    return evidence.length === 0 ? this._missingDirectEvidence() : this._result(code, confidence, { evidence });
  }

  private _missingDirectEvidence(): ClassificationResult {
    return this._result('D-UNKNOWN', 0.0, { unknowns: ['missing_direct_evidence_id'] });
  }

  private _result(
    code: string,
    confidence: number,
    lists: { evidence?: readonly string[]; unknowns?: readonly string[]; counterEvidence?: readonly string[] } = {},
  ): ClassificationResult {
    return new ClassificationResult(code, confidence, unique(lists.evidence ?? []), unique(lists.unknowns ?? []), unique(lists.counterEvidence ?? []));
  }
}

/** Whether one event alone makes its window an incident (the per-event form of `isIncidentCandidate`). */
export function marksIncident(e: IncidentEvidence): boolean {
  if (e.event.length === 0) return false;
  if (INCIDENT_EVENTS.includes(e.event)) return true;
  switch (e.event) {
    case 'process_reap_result':
      return reapIncomplete(e.fields);
    case 'dns_server_health':
      return resolverDown(e.fields);
    case 'turn_result':
      return !cleanEnd(e.fields);
    default:
      return false;
  }
}

/** Whether a window is reported as an incident. */
function isIncidentCandidate(meta: { incidentId: string | null }, w: IncidentEvidenceWindow): boolean {
  if (meta.incidentId != null) return true;
  if (INCIDENT_EVENTS.some((n) => w.has(n))) return true;
  // A stop by the user is the user's choice, not an incident: it is told only when something else went wrong.
  if (w.anyField('process_reap_result', reapIncomplete)) return true;
  if (w.anyField('dns_server_health', resolverDown)) return true;
  return w.anyField('turn_result', (f) => !cleanEnd(f));
}

/** A turn that answered, or that the user stopped. */
function cleanEnd(f: Readonly<Record<string, unknown>>): boolean {
  if (f.resultClass == null) return false;
  const rc = textOf(f.resultClass);
  return rc === 'success' || rc === 'stopped';
}

const ANCHOR_REACH_MS = 300_000;
const present = (s: string | null): s is string => s != null && s.length > 0;

interface Anchor {
  readonly incidentId: string;
  readonly atMs: number;
}

interface WindowDraft {
  readonly windowId: string;
  readonly appRunId: string;
  readonly incidentId: string | null;
  readonly turnId: string | null;
  readonly evidence: IncidentEvidence[];
}

/**
 * Groups the events (in event order) into incident windows: those of a captured incident, and those of a turn
 * that did not end cleanly. Events of a turn without an incident id join the nearest captured incident of the
 * turn within five minutes. Answers the incident objects sorted by window id.
 */
export function buildIncidents(events: readonly DiagnosticEvent[], classifier: IncidentClassifier): Record<string, unknown>[] {
  const anchors = new Map<string, Anchor>();
  const turnAnchors = new Map<string, Anchor[]>();
  for (const e of events) {
    if (!present(e.incidentId) || !present(e.turnId)) continue;
    const key = `${e.appRunId}\u0000${e.incidentId}`;
    let anchor = anchors.get(key);
    if (anchor == null) {
      anchor = { incidentId: e.incidentId, atMs: e.wallTimeMs };
      anchors.set(key, anchor);
    }
    const turnKey = `${e.appRunId}\u0000${e.turnId}`;
    const list = turnAnchors.get(turnKey) ?? [];
    if (!list.includes(anchor)) list.push(anchor);
    turnAnchors.set(turnKey, list);
  }
  const windows = new Map<string, WindowDraft>();
  for (const e of events) {
    let incident: string | null = present(e.incidentId) ? e.incidentId : null;
    const turnId = present(e.turnId) ? e.turnId : null;
    if (incident == null && turnId != null) {
      let best: Anchor | null = null;
      for (const a of turnAnchors.get(`${e.appRunId}\u0000${turnId}`) ?? []) {
        const d = Math.abs(a.atMs - e.wallTimeMs);
        if (d <= ANCHOR_REACH_MS && (best == null || d < Math.abs(best.atMs - e.wallTimeMs))) best = a;
      }
      incident = best?.incidentId ?? null;
    }
    const windowId = incident != null ? `incident:${e.appRunId}:${incident}` : turnId != null ? `turn:${e.appRunId}:${turnId}` : null;
    if (windowId == null) continue;
    let w = windows.get(windowId);
    if (w == null) {
      w = { windowId, appRunId: e.appRunId, incidentId: incident, turnId, evidence: [] };
      windows.set(windowId, w);
    }
    w.evidence.push({ eventId: e.eventId, event: e.event, fields: e.fields });
  }
  const out: Record<string, unknown>[] = [];
  for (const w of windows.values()) {
    // Most turns end cleanly: they are told apart on their raw events before any index is built.
    if (w.incidentId == null && !w.evidence.some(marksIncident)) continue;
    const evidence = IncidentEvidenceWindow.fromEvents(w.evidence);
    if (!isIncidentCandidate(w, evidence)) continue;
    const item: Record<string, unknown> = { windowId: w.windowId, appRunId: w.appRunId };
    if (w.incidentId != null) item.incidentId = w.incidentId;
    if (w.turnId != null) item.turnId = w.turnId;
    Object.assign(item, classifier.classifyWindow(evidence).toJson());
    out.push(item);
  }
  return out.sort((a, b) => ordinal(String(a.windowId), String(b.windowId)));
}

export function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
