/*
 * Decides what a diagnostic event may record: filterFields looks up the event's allowlist, drops
 * the keys outside it and cuts down the values that stay. The table of names is turned into sets
 * once, when the module loads, and no call changes them, so calls do not depend on each other. An
 * event outside the table falls back to a short default list instead of being refused. Values go
 * through clampValue first, which limits text and rebuilds nested maps and lists; those of strict
 * events then go through sanitizeStrictValue, which replaces whatever is not a short token,
 * boolean, integer or null.
 */
import type { DiagnosticFields } from './diagnostic_event';
import { isPlainMap } from '../plain_map';

/** Which fields each event may carry, and how values are clamped. */
const TABLE: Record<string, readonly string[]> = {
  app_start: ['appVersion', 'buildNumber', 'androidApi', 'abi', 'deviceModel', 'schemaVersion'],
  app_foreground: ['previousState', 'currentState', 'activeTurn'],
  app_background: ['previousState', 'currentState', 'activeTurn'],
  maps_location_refresh: ['trigger', 'outcome', 'permission', 'backend', 'serviceCheckOutcome', 'serviceCheckMsBucket', 'source', 'fixMsBucket', 'accuracyBucket', 'cacheOutcome', 'cacheAgeBucket', 'cacheReadMsBucket', 'currentOutcome', 'amapOutcome', 'amapErrorCode', 'amapLocationType', 'amapMsBucket', 'gpsOutcome', 'gpsMsBucket', 'chainSource'],
  frontend_engine_ready: ['engineIdHash'],
  page_open: ['pageName'],
  page_close: ['pageName'],
  app_uncaught_error: ['errorType', 'stackHash', 'messageSanitized'],
  turn_created: ['turnSeq', 'sessionIdHash', 'projectIdHash'],
  turn_host_link: ['hostTurn'],
  provider_resolved: ['providerType', 'modelAlias', 'authMode'],
  launch_selection_repaired: ['providerId', 'storedTier', 'repairedTo', 'site'],
  process_required: ['reason'],
  stdin_write_start: ['targetGeneration', 'payloadBytes'],
  stdin_write_success: ['actualGeneration', 'durationMs'],
  stdin_write_failure: ['errorCode', 'durationMs'],
  turn_first_native_output: ['bytes'],
  turn_first_bridge_output: ['bytes'],
  turn_first_parser_event: ['eventType', 'turnSeq'],
  first_event_watchdog_fired: ['sawStdout', 'stdoutBytes', 'lastStdoutAgeMs', 'staleDropCount', 'turnWriteGeneration', 'activeGeneration'],
  turn_first_text: ['chars', 'turnSeq'],
  turn_first_render: ['marker', 'turnSeq'],
  turn_tool_start: ['toolCategory'],
  turn_tool_end: ['toolCategory', 'durationMs', 'resultClass'],
  turn_result: ['resultClass', 'turnSeq', 'trigger', 'waitedMs'],
  turn_finished: ['totalMs', 'firstNativeMs', 'firstBridgeMs', 'firstSemanticMs', 'firstTextMs', 'firstRenderMs', 'outputBytes', 'turnSeq'],
  process_start_requested: ['startReason', 'projectHash', 'providerType'],
  process_start_result: ['attemptId', 'ok', 'code', 'stage', 'durationMs', 'tierRequested', 'slotOwner', 'retries'],
  process_launch_precondition_failed: ['reason'],
  resume_session_dead: ['providerId', 'recovered'],
  process_spawned: ['supervisorPid', 'generation'],
  process_child_discovered: ['claudePid', 'discoverDurationMs'],
  process_ready: ['generation'],
  process_heartbeat: ['claudePid', 'alive', 'processState', 'cpuTicksDelta', 'rssKb'],
  process_heartbeat_stopped: ['reason', 'claudePid'],
  process_stdout_read: ['bytes', 'lineClass', 'count', 'aggregated', 'firstClass', 'lastClass', 'scope', 'discreteCount'],
  process_stderr_read: ['bytes', 'errorClass', 'count', 'aggregated'],
  process_wait_returned: ['exitCode', 'signal', 'expected'],
  claude_usage_fetch: ['outcome', 'exitCode', 'errorClass', 'httpStatus', 'durationMs', 'lockWaitMs'],
  claude_usage_appside_timeout: ['timeoutMs'],
  claude_usage_snapshot_read: ['outcome', 'ageMs'],
  claude_usage_parse: ['outcome'],
  claude_usage_result: ['state', 'source'],
  claude_usage_live: ['outcome', 'durationMs'],
  process_stop_requested: ['actor', 'reason'],
  process_signal_sent: ['signal', 'target'],
  process_reap_result: ['fullyReaped', 'remainingPidCount', 'durationMs'],
  process_unexpected_exit: ['exitCode', 'signal', 'stderrClass', 'remainingChildren'],
  stdout_emitted: ['stream', 'bytes', 'lineClass', 'role'],
  stdout_buffered_no_sink: ['bytes', 'bufferDepth'],
  stdout_buffer_overflow: ['dropped', 'bufferDepth'],
  stdout_received: ['bytes', 'generation', 'count', 'aggregated', 'role'],
  stdout_dropped_bridge: ['generation', 'activeGeneration', 'pinnedGenerations', 'pinnedGenerationCount', 'pinnedSnapshotTruncated', 'count', 'aggregated', 'role'],
  stdout_forwarded_bridge: ['generation', 'bytes', 'count', 'aggregated', 'role'],
  stdout_no_page_listener: ['generation', 'bytes', 'count', 'aggregated', 'role'],
  page_subscription_attached: ['stream', 'subscriptionSeq'],
  page_subscription_error: ['stream', 'subscriptionSeq', 'errorClass', 'stackHash'],
  page_subscription_done: ['stream', 'subscriptionSeq'],
  page_subscription_detach_requested: ['stream', 'subscriptionSeq', 'reason'],
  page_subscription_detach_completed: ['stream', 'subscriptionSeq'],
  page_subscription_detach_failed: ['stream', 'subscriptionSeq', 'errorClass', 'stackHash'],
  stdout_received_page: ['stream', 'subscriptionSeq', 'bytes', 'count', 'aggregated', 'role'],
  stdout_accepted_page: ['stream', 'subscriptionSeq', 'bytes', 'reason', 'activeGeneration', 'turnWriteGeneration', 'count', 'aggregated', 'role'],
  stdout_dropped_page: ['stream', 'subscriptionSeq', 'reason', 'generation', 'activeGeneration', 'turnWriteGeneration', 'count', 'aggregated', 'role'],
  stdout_fed_parser: ['stream', 'subscriptionSeq', 'bytes', 'count', 'aggregated', 'role'],
  parser_input_disposition: ['stream', 'subscriptionSeq', 'disposition', 'eventCount', 'bytes', 'count', 'aggregated', 'role'],
  parser_event_emitted: ['stream', 'subscriptionSeq', 'eventType', 'count', 'aggregated', 'role'],
  result_metadata: ['stream', 'subscriptionSeq', 'subtype', 'isError', 'errorClass', 'httpStatus'],
  parser_event_received_page: ['stream', 'subscriptionSeq', 'eventType', 'count', 'aggregated', 'role'],
  parser_event_rejected_page: ['stream', 'subscriptionSeq', 'eventType', 'reason', 'expectedTurnSeq', 'activeTurnSeq'],
  parser_event_context_mismatch: ['stream', 'subscriptionSeq', 'eventType', 'reason', 'expectedTurnSeq', 'activeTurnSeq', 'outcome'],
  ui_state_applied: ['state', 'turnSeq'],
  ui_first_frame_after_event: ['marker', 'state', 'turnSeq'],
  network_epoch_changed: ['transport', 'internet', 'validated', 'vpn', 'metered'],
  active_network_snapshot: ['transport', 'internet', 'validated', 'vpn', 'metered'],
  proxy_snapshot: ['configured', 'type', 'hostClass', 'port', 'exclusionCount', 'hasLocalhost'],
  proxy_probe: ['endpointReachable', 'latencyMs', 'errorClass'],
  update_check: ['outcome', 'failureClass', 'latencyMs', 'viaProxy', 'osErrorCode', 'bucketed', 'fallback', 'hedged'],
  network_lost: ['transport', 'vpn'],
  network_available: ['transport', 'vpn'],
  dns_server_start: ['port', 'success', 'attempts'],
  dns_server_health: ['running', 'threadAlive', 'socketOpen', 'queueDepth'],
  dns_query_summary: ['successCount', 'failCount', 'timeoutCount', 'p95Ms'],
  dns_query_timeout: ['route', 'budgetMs', 'networkEpoch'],
  dns_pool_saturated: ['pool', 'queueDepth', 'droppedCount'],
  dns_epoch_reset: ['reason', 'cacheEntriesCleared'],
  dns_probe: ['targetClass', 'systemOk', 'localBridgeOk', 'latencyMs'],
  incident_started: ['trigger', 'severity'],
  codex_engine_acquire: ['owner', 'generation', 'result', 'conflictOwner'],
  codex_engine_release: ['owner', 'generation', 'result'],
  codex_start_phase: ['phase', 'generation', 'profileId', 'pid', 'errorCode'],
  codex_rpc_call: ['method', 'outcome', 'durationMs', 'requestId', 'errorCode'],
  codex_rpc_frame_dropped: ['kind', 'method', 'requestId', 'bytes', 'maxBytes'],
  codex_engine_quarantined: ['reason', 'generation'],
  engine_slot_yield: ['outcome', 'owner', 'ownerGeneration', 'ownerBusy', 'reason'],
  incident_snapshot_done: ['partial', 'durationMs', 'componentCount'],
  snapshot_component_failed: ['component', 'errorClass'],
  diagnostic_events_dropped: ['droppedCount', 'totalDropped', 'reason', 'queueDepth'],
  diagnostic_file_recovered: ['pathClass', 'truncated'],
  diagnostic_health: ['status', 'eventsWritten', 'eventsDropped', 'currentDiskBytes', 'queueDepth'],
};

/**
 * A Map finds only the names put into it, so an event called "constructor" gets the default list
 * and not something inherited from Object. A field that is missing from its event's row never gets
 * past filterFields, so a new field needs its entry in the table as well as in the code that logs
 * it.
 */
const ALLOWLISTS: ReadonlyMap<string, ReadonlySet<string>> = new Map(Object.entries(TABLE).map(([event, fields]) => [event, new Set(fields)]));

/**
 * Stands in for a missing row and is not added to the rows that exist: "durationMs" passes for an
 * event the table does not know, but is dropped from "page_open", whose row names only "pageName".
 */
const DEFAULT_ALLOWLIST: ReadonlySet<string> = new Set(['reason', 'errorClass', 'errorCode', 'durationMs', 'count', 'bytes', 'success', 'messageSanitized']);

/** Events whose values are cut down to safe tokens (location data must never leak through free text). */
const STRICT_EVENTS: ReadonlySet<string> = new Set(['maps_location_refresh']);

/**
 * Anchored at both ends, so one character outside the set fails the whole value: "gps_ok" matches,
 * while "gps ok" and "a/b" do not.
 */
const SAFE_TOKEN = /^[A-Za-z0-9_.-]+$/;
/**
 * Counted in UTF-16 units, as string length is, and applied to each string by itself, nested ones
 * included, not to a field's total.
 */
const MAX_TEXT = 1024;
/**
 * Strict text over this length is replaced, not shortened: a cut value would still carry the start
 * of the free text.
 */
const MAX_STRICT_TEXT = 32;
/**
 * One shared object stands for the result of every call without fields, so it is frozen: a write
 * by one caller would otherwise show up in the others' results.
 */
const EMPTY: DiagnosticFields = Object.freeze({});

/**
 * The one call between these methods goes through the object's name and not `this`, so each can be
 * passed on as a plain function.
 */
export const DiagnosticSchema = {
  /** Event names of the table. */
  eventNames(): string[] {
    // A new array on each call, in the order of the table; the caller may sort or change it.
    return [...ALLOWLISTS.keys()];
  },

  // Answers for an unknown event too, with the default list, so a result does not prove that the
  // event is in the table. The set is the one filterFields uses, not a copy; only its type keeps
  // callers from changing it.
  allowedFields(event: string): ReadonlySet<string> {
    return ALLOWLISTS.get(event) ?? DEFAULT_ALLOWLIST;
  },

  defaultAllowlist(): ReadonlySet<string> {
    return DEFAULT_ALLOWLIST;
  },

  isStrictEvent(event: string): boolean {
    return STRICT_EVENTS.has(event);
  },

  /** The allowed, clamped fields, in input order; unknown keys go without notice. */
  filterFields(event: string, fields: Readonly<Record<string, unknown>>): DiagnosticFields {
    const keys = Object.keys(fields);
    // Covers input without keys only. When there are keys but all of them are dropped, the result
    // is a new, unfrozen empty object.
    if (keys.length === 0) return EMPTY;
    const allowed = ALLOWLISTS.get(event) ?? DEFAULT_ALLOWLIST;
    const strict = STRICT_EVENTS.has(event);
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      if (!allowed.has(key)) continue;
      // Clamping comes first, so the strict step sees Maps already turned into plain objects. The
      // order costs strict text nothing: 2000 characters are cut to 1024, still over 32, and
      // become "other" either way.
      const clamped = clampValue(fields[key]);
      out[key] = strict ? DiagnosticSchema.sanitizeStrictValue(clamped) : clamped;
    }
    return out;
  },

  // Keeps the field but hides what it held: "other" tells a reader that a value was there and did
  // not fit, which dropping the key would not.
  sanitizeStrictValue(value: unknown): unknown {
    if (value == null) return value;
    if (typeof value === 'string') {
      // The pattern needs at least one character as well, so an empty string becomes "other" and
      // is not kept as empty.
      return value.length >= 1 && value.length <= MAX_STRICT_TEXT && SAFE_TOKEN.test(value) ? value : 'other';
    }
    if (typeof value === 'boolean') return value;
    // Integers such as codes and counts pass. A fraction such as 48.85, NaN and the infinities do
    // not, and end as "other".
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    // Lists, maps and the remaining types come here: a strict event has no nested values, however
    // harmless their parts.
    return 'other';
  },
};

/**
 * Works down through lists and maps, so a long string deep in a field is cut like one at the top.
 * Containers are rebuilt and not changed in place, which leaves the caller's input as it was.
 */
function clampValue(value: unknown): unknown {
  if (typeof value === 'string') return value.length > MAX_TEXT ? value.slice(0, MAX_TEXT) : value;
  if (Array.isArray(value)) return Object.freeze(value.map(clampValue));
  // JSON.stringify writes a Map as "{}", so its entries are moved to a plain object to survive it.
  // Keys become strings: 1 and "1" fall together, and the later entry wins.
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = clampValue(v);
    return out;
  }
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = clampValue(v);
    return out;
  }
  // Numbers, booleans, null and objects that isPlainMap turns down pass through unchanged; such an
  // object is still the caller's own, not a copy.
  return value;
}
