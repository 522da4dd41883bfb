/*
 * Turns loosely typed host answers into status, refresh and usage results, checking the fields it
 * reads before it relies on them. A usage request goes down a chain of sources and stops at the
 * first that gives current numbers; an authentication failure of the last one leads to a token
 * refresh and one more try. The cache object holds what bridges share: the last numbers, the
 * running query, a block after failed authentication, and a generation that a logout moves on so
 * that older queries cannot write back. Login output takes its own path, through one host
 * subscription shared by the listeners.
 */
import {
  claudeAuthChannel,
  claudeAuthStdout,
  ClaudeRefreshReasons,
  ClaudeUsageSnapshotOutcomes,
  type ClaudeAuthMethods,
} from '../../../protocol/claude_auth_protocol';
import type { ChannelTransport, Disposable } from '../../../protocol/channel_transport';
import { EventChannel, MethodChannel } from '../../platform/channel/channels';
import { TimeoutException } from '../../platform/channel/platform_exception';
import { Emitter, type Event } from '../../base/emitter';
import type { DiagnosticLevel, DiagnosticsRecorder } from '../diagnostics/diagnostics_recorder';
import { readInteger, readString } from '../runtime/host_values';
import { ClaudeUsageCache } from '../usage/claude_usage_cache';
import { ClaudeUsageData, ClaudeUsageResult, ClaudeUsageState } from '../usage/claude_usage_result';
import { parseClaudeUsageText } from '../usage/claude_usage_text_parser';
import { ClaudeAuthStatus, ClaudeRefreshResult } from './claude_auth_status';
import { isPlainMap } from '../../../common/plain_map';

/**
 * These limits add up within one query: snapshot, command, refresh and a second command can take 3
 * + 55 + 65 + 55 = 178 seconds, not counting the live source, which has no limit here.
 */
const USAGE_QUERY_LIMIT_MS = 55_000;
const USAGE_SNAPSHOT_LIMIT_MS = 3_000;
const REFRESH_LIMIT_MS = 65_000;
const USAGE_CACHE_TTL_MS = 10 * 60_000;
/** Sign-in calls have no limit of their own; the host ends its own runs. */
const UNBOUNDED_CALL_MS = 24 * 3600 * 1000;

const LAYER = 'frontend_bridge';

export interface ClaudeAuthBridgeDeps {
  /** The channel transport; the global one when absent. */
  transport?: ChannelTransport | null;
  /** The app-wide diagnostics service when absent. */
  diagnostics?: DiagnosticsRecorder;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The process-wide usage state when absent. */
  usageCache?: ClaudeUsageCache;
}

/**
 * The two fields are independent: a snapshot can call itself fresh and still have null data, when
 * it lacks a finite five-hour number. Users have to check both.
 */
interface SnapshotRead {
  outcome: string;
  data: ClaudeUsageData | null;
}

/** Client of `lumbrix/claude_auth`: sign-in status, login, logout, token refresh and Claude usage. */
export class ClaudeAuthBridge implements Disposable {
  private readonly _channel: MethodChannel<ClaudeAuthMethods>;
  /**
   * Kept beside the method channel because the event channel for login output is created later,
   * when someone listens.
   */
  private readonly _transport: ChannelTransport | null;
  /**
   * Null means that records are dropped.
   */
  private readonly _diagnostics: DiagnosticsRecorder | null;
  private readonly _now: () => number;
  /**
   * Bridges given the same object share cached numbers, the running query and the authentication
   * block.
   */
  private readonly _cache: ClaudeUsageCache;
  /**
   * Created by the first listener and kept when the last one leaves; `dispose` drops it.
   */
  private _loginOutput: Emitter<string> | null = null;
  /**
   * Set while the host stream is open, so null tells the next listener to open it.
   */
  private _loginSubscription: Disposable | null = null;
  private _disposed = false;

  constructor(deps: ClaudeAuthBridgeDeps = {}) {
    this._transport = deps.transport ?? null;
    this._channel = new MethodChannel(claudeAuthChannel, this._transport);
    this._diagnostics = deps.diagnostics ?? null;
    // The arrow looks `Date.now` up at each call, so a clock replaced later still takes effect.
    this._now = deps.now ?? (() => Date.now());
    // Without the app's shared cache a bridge keeps its own.
    this._cache = deps.usageCache ?? new ClaudeUsageCache();
  }

  // ---- sign-in ----

  async checkStatus(): Promise<ClaudeAuthStatus> {
    let answer: unknown;
    try {
      // A call that fails or times out becomes the error status, which keeps it apart from being
      // signed out.
      answer = await this._channel.call('status', null, { timeoutMs: UNBOUNDED_CALL_MS });
    } catch {
      return ClaudeAuthStatus.errorStatus;
    }
    if (!isPlainMap(answer)) return ClaudeAuthStatus.errorStatus;
    // Busy is decided before the exit code and the output, which are not looked at in that case.
    if (answer.busy === true) return ClaudeAuthStatus.busyStatus;
    const exitCode = answer.exitCode;
    // Thrown outside the try block above, so it reaches the caller as a rejection. An absent code
    // is let through to the next line and gives the error status.
    if (exitCode != null && typeof exitCode !== 'number') throw new TypeError(`status exitCode is not a number: ${typeof exitCode}`);
    if (exitCode == null) return ClaudeAuthStatus.errorStatus;
    // Any exit code will do: the program exits 1 when nobody is signed in and still prints its status.
    return statusFromJson(readString(answer.stdout) ?? '');
  }

  /**
   * An answer other than exactly true, such as null or 'yes', counts as not started. Unlike in
   * `checkStatus`, a failed call reaches the caller.
   */
  async startLogin(): Promise<boolean> {
    return (await this._channel.call('startLogin', null, { timeoutMs: UNBOUNDED_CALL_MS })) === true;
  }

  /**
   * The line is sent as given; no line break is added here.
   */
  async writeLoginStdin(line: string): Promise<boolean> {
    return (await this._channel.call('writeLoginStdin', { line }, { timeoutMs: UNBOUNDED_CALL_MS })) === true;
  }

  async isLoginRunning(): Promise<boolean> {
    return (await this._channel.call('isLoginRunning', null, { timeoutMs: UNBOUNDED_CALL_MS })) === true;
  }

  async cancelLogin(): Promise<void> {
    await this._channel.call('cancelLogin', null, { timeoutMs: UNBOUNDED_CALL_MS });
  }

  /** The login program's output lines; the host stream is listened to only while someone listens here. */
  get loginOutput(): Event<string> {
    return (listener) => {
      if (this._disposed) return { dispose() {} };
      // The local name matters for the handle below: `dispose` clears the field, and a handle
      // disposed after that must still ask the emitter it belongs to.
      const emitter = (this._loginOutput ??= new Emitter<string>());
      const subscription = emitter.event(listener);
      // The listener is already registered when the host stream opens, so a line delivered right
      // away is not lost.
      if (this._loginSubscription == null) {
        this._loginSubscription = new EventChannel(claudeAuthStdout, this._transport).listen((data) => {
          // Data that is not a string is dropped, and the optional call covers a line that arrives
          // after the bridge was disposed.
          if (typeof data === 'string') this._loginOutput?.fire(data);
        });
      }
      let active = true;
      return {
        dispose: () => {
          if (!active) return;
          active = false;
          subscription.dispose();
          // Must come after the subscription is disposed; before that, the leaving listener would
          // still count and the host stream would stay open.
          if (!emitter.hasListeners) this._cancelLoginSubscription();
        },
      };
    };
  }

  /** True when the program's logout exited with 0. The usage cache is cleared before and after, whatever happens. */
  async logout(): Promise<boolean> {
    // Moves the generation on before the host is asked, so queries already running cannot store
    // numbers afterwards. The clear in the finally block removes what was stored while the logout
    // ran, and it also runs when the call throws.
    this._cache.clear();
    try {
      const answer = await this._channel.call('logout', null, { timeoutMs: UNBOUNDED_CALL_MS });
      return isPlainMap(answer) && answer.exitCode === 0;
    } finally {
      this._cache.clear();
    }
  }

  /**
   * Call failures come back as results with a reason, so `_query` can use this without a try block
   * of its own.
   */
  async refreshAuthIfNeeded(): Promise<ClaudeRefreshResult> {
    let answer: unknown;
    try {
      answer = await this._channel.call('refreshClaudeAuth', null, { timeoutMs: REFRESH_LIMIT_MS });
    } catch (e) {
      return new ClaudeRefreshResult({ refreshed: false, reason: e instanceof TimeoutException ? ClaudeRefreshReasons.timeout : ClaudeRefreshReasons.refreshFailed });
    }
    if (!isPlainMap(answer)) return new ClaudeRefreshResult({ refreshed: false, reason: ClaudeRefreshReasons.refreshFailed });
    const exitCode = readInteger(answer.exitCode);
    // A reason from the host wins over the exit code. With { exitCode: -3 } alone the reason is
    // the timeout; with exit code 1, or none, it is the failed refresh.
    const reason =
      readString(answer.reason) ?? (exitCode === -2 || exitCode === -3 ? ClaudeRefreshReasons.timeout : ClaudeRefreshReasons.refreshFailed);
    return new ClaudeRefreshResult({ refreshed: answer.refreshed === true, reason });
  }

  // ---- usage ----

  /** Cache, then the host's fresh snapshot, then the running process's live numbers, then the usage command. Never fails. */
  getUsage(forceRefresh = false): Promise<ClaudeUsageResult> {
    const cache = this._cache;
    if (!forceRefresh && cache.cachedUsage != null && cache.cachedUsageAt != null) {
      const age = this._now() - cache.cachedUsageAt;
      // A negative age, after the clock was set back, counts as expired; otherwise a stamp in the
      // future would keep old numbers alive. An age of exactly ten minutes is expired too.
      if (age >= 0 && age < USAGE_CACHE_TTL_MS) {
        return Promise.resolve(new ClaudeUsageResult({ state: ClaudeUsageState.available, data: cache.cachedUsage, fromCache: true }));
      }
    }
    // A forced request joins a running query as well: forcing skips the cached numbers, not the
    // sharing.
    if (cache.inFlightUsageQuery != null) return cache.inFlightUsageQuery;
    // No await lies between starting the query and putting it in the slot, so callers that come
    // later find it there.
    const query = this._query(cache.usageCacheGeneration);
    cache.inFlightUsageQuery = query;
    const forget = () => {
      // By the time this query ends, another may have taken the slot, and that one must not be
      // removed.
      if (cache.inFlightUsageQuery === query) cache.inFlightUsageQuery = null;
    };
    // Passing `forget` for both outcomes keeps this side chain from rejecting unhandled. The
    // caller gets the query itself, not the chain.
    query.then(forget, forget);
    return query;
  }

  /**
   * `generation` is the cache's value when the query began. The cache writes below are guarded by
   * `current()`, so after a logout the result still goes to the caller but leaves no trace in the
   * cache.
   */
  private async _query(generation: number): Promise<ClaudeUsageResult> {
    const cache = this._cache;
    const current = () => cache.usageCacheGeneration === generation;
    const store = (data: ClaudeUsageData) => cache.store(data, this._now());

    // After a failed authentication the snapshot and the live source are passed over, and the
    // usage command has to succeed before they are asked again.
    const snapshot = cache.usageAuthBlocked ? null : await this._readSnapshot();
    // A snapshot that is not fresh is kept in the variable, as the stale fallback further down may
    // need it.
    if (snapshot?.data != null && snapshot.outcome === ClaudeUsageSnapshotOutcomes.fresh) {
      if (current()) store(snapshot.data);
      return this._finish(new ClaudeUsageResult({ state: ClaudeUsageState.available, data: snapshot.data }), 'snapshot');
    }

    // The block is read again because the wait for the snapshot gave other queries time to change
    // it.
    const live = cache.usageAuthBlocked ? null : await this._readLive();
    if (live != null) {
      if (current()) {
        store(live);
        cache.usageAuthBlocked = false;
      }
      return this._finish(new ClaudeUsageResult({ state: ClaudeUsageState.available, data: live }), 'live');
    }

    let result = await this._runUsageCommand();
    if (result.state === ClaudeUsageState.auth) {
      const refresh = await this.refreshAuthIfNeeded();
      // One retry at most: if the second run fails authentication too, its result stands without
      // another refresh. When the refresh is refused, its reason is attached to the first result.
      result = refresh.refreshed ? await this._runUsageCommand() : result.copyWith({ refreshReason: refresh.reason });
    }
    // An authentication failure also drops the cached numbers, so the next request cannot be
    // served from them. Busy, timeout and unavailable leave both the numbers and the block as they
    // were.
    if (current()) {
      if (result.state === ClaudeUsageState.auth) {
        cache.usageAuthBlocked = true;
        cache.cachedUsage = null;
        cache.cachedUsageAt = null;
      } else if (result.state === ClaudeUsageState.available) {
        cache.usageAuthBlocked = false;
      }
    }
    let source = 'cold';
    // Authentication failures are left out on purpose of the list, so they are not dressed with
    // old numbers.
    const fallbackStates: readonly ClaudeUsageState[] = [ClaudeUsageState.busy, ClaudeUsageState.timeout, ClaudeUsageState.unavailable];
    if (snapshot?.data != null && snapshot.outcome === ClaudeUsageSnapshotOutcomes.stale && result.data == null && fallbackStates.includes(result.state)) {
      // The state stays that of the command: a timeout with a stale snapshot of 70 gives state
      // timeout, data 70 and the cached mark. As the state is not available, the line that stores
      // results passes these numbers over.
      result = new ClaudeUsageResult({ state: result.state, data: snapshot.data, fromCache: true, refreshReason: result.refreshReason });
      source = 'cold_plus_stale_snapshot';
    }
    if (result.state === ClaudeUsageState.available && result.data != null && current()) store(result.data);
    return this._finish(result, source);
  }

  /**
   * The return paths of `_query` go through here, which gives one closing record per completed
   * query. Requests answered from the cache or joined to a running query add none.
   */
  private _finish(result: ClaudeUsageResult, source: string): ClaudeUsageResult {
    this._record('claude_usage_result', { state: result.state, source }, result.state === ClaudeUsageState.available ? 'info' : 'warn');
    return result;
  }

  /**
   * Null stands for a failed call or an answer without a string outcome; the query then goes on to
   * the next source.
   */
  private async _readSnapshot(): Promise<SnapshotRead | null> {
    let answer: unknown;
    try {
      answer = await this._channel.call('readUsageSnapshot', null, { timeoutMs: USAGE_SNAPSHOT_LIMIT_MS });
    } catch {
      return null;
    }
    if (!isPlainMap(answer) || typeof answer.outcome !== 'string') return null;
    return { outcome: answer.outcome, data: snapshotData(answer) };
  }

  private async _readLive(): Promise<ClaudeUsageData | null> {
    const source = this._cache.liveUsageSource;
    if (source == null) return null;
    try {
      // The await inside the try block is what turns a rejecting source into null; a promise
      // handed on without it would reject in the query.
      return liveUsageData(await source());
    } catch {
      return null;
    }
  }

  private async _runUsageCommand(): Promise<ClaudeUsageResult> {
    let answer: unknown;
    try {
      answer = await this._channel.call('getUsageViaNode', null, { timeoutMs: USAGE_QUERY_LIMIT_MS });
    } catch (e) {
      // A timeout gets a record and a state of its own, while other call failures count as
      // unavailable.
      if (e instanceof TimeoutException) {
        this._record('claude_usage_appside_timeout', { timeoutMs: USAGE_QUERY_LIMIT_MS }, 'warn');
        return new ClaudeUsageResult({ state: ClaudeUsageState.timeout });
      }
      return new ClaudeUsageResult({ state: ClaudeUsageState.unavailable });
    }
    if (!isPlainMap(answer)) return new ClaudeUsageResult({ state: ClaudeUsageState.unavailable });
    const stdout = readString(answer.stdout) ?? '';
    const stderr = readString(answer.stderr) ?? '';
    const now = new Date(this._now());
    // Comes before the exit code check, so a busy answer is not taken for a failure. Numbers in
    // its text are preferred to the cached ones, and with neither the data is null.
    if (answer.busy === true) {
      return new ClaudeUsageResult({ state: ClaudeUsageState.busy, data: parseClaudeUsageText(stdout, now) ?? this._cache.cachedUsage, fromCache: true });
    }
    // An absent exit code lands here too, as it is not 0. Both streams are searched, since the
    // authentication error may stand in either.
    if (answer.exitCode !== 0) {
      return new ClaudeUsageResult({ state: looksLikeAuthError(stderr) || looksLikeAuthError(stdout) ? ClaudeUsageState.auth : ClaudeUsageState.unavailable });
    }
    const data = parseClaudeUsageText(stdout, now);
    // Exit code 0 does not prove that there are numbers: text the parser cannot read gives
    // unavailable, with a record to tell it from a failed run.
    if (data == null) {
      this._record('claude_usage_parse', { outcome: 'no_data' }, 'warn');
      return new ClaudeUsageResult({ state: ClaudeUsageState.unavailable });
    }
    return new ClaudeUsageResult({ state: ClaudeUsageState.available, data });
  }

  private _record(event: string, fields: Record<string, unknown>, level: DiagnosticLevel): void {
    try {
      this._diagnostics?.record(event, fields, LAYER, level);
    } catch {
      // diagnostics never break a usage query
    }
  }

  private _cancelLoginSubscription(): void {
    this._loginSubscription?.dispose();
    // Clearing the field lets the next listener open the host stream again.
    this._loginSubscription = null;
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, so a listener added from now on gets an inert handle. The host stream is closed
    // before the emitter goes, so no line is sent to a disposed emitter.
    this._disposed = true;
    this._cancelLoginSubscription();
    this._loginOutput?.dispose();
    this._loginOutput = null;
  }
}

/**
 * Text that is not a JSON object is an error, while an object without `loggedIn` set to true means
 * signed out: {"authMethod":"none"} gives a signed-out status with method 'none'.
 */
function statusFromJson(stdout: string): ClaudeAuthStatus {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    return ClaudeAuthStatus.errorStatus;
  }
  if (!isPlainMap(parsed)) return ClaudeAuthStatus.errorStatus;
  return new ClaudeAuthStatus({
    loggedIn: parsed.loggedIn === true,
    authMethod: readString(parsed.authMethod) ?? undefined,
    apiKeySource: readString(parsed.apiKeySource) ?? undefined,
    email: readString(parsed.email) ?? undefined,
    subscriptionType: readString(parsed.subscriptionType) ?? undefined,
  });
}

/** A text that looks like an authentication failure of the usage command. */
export function looksLikeAuthError(text: string): boolean {
  const t = text.toLowerCase();
  // 'token' and 'expired' may stand apart, so 'OAuth token has expired' matches, while 'token
  // missing' does not.
  return t.includes('401') || t.includes('unauthorized') || t.includes('authentication') || (t.includes('token') && t.includes('expired'));
}

/**
 * The groups are date, time and zone; a zone is accepted only after a time. Seconds and their
 * fraction are optional, and the fraction may follow a comma.
 */
const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** A non-empty ISO 8601 date-time String; anything else (a number included) gives no time. */
export function parseIsoTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  const m = ISO_DATE_TIME.exec(value);
  if (m == null) return null;
  // The defaults serve a bare date: '2026-01-05' becomes local midnight, as the zone stays empty.
  const [, date, time = '00:00', zone = ''] = m;
  // Date.parse refuses an hours-only offset and reads a bare date as UTC; ISO 8601 reads it as local time.
  const offset = /^[+-]\d{2}$/.test(zone) ? `${zone}:00` : zone;
  // The pattern checks the shape and not the ranges, so month 13 gets this far and comes out as
  // NaN, hence null. The decimal comma is turned into a point first: '15:00:00,25' is parsed as
  // '15:00:00.25'.
  const ms = Date.parse(`${date}T${time.replace(',', '.')}${offset}`);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/**
 * Strings are not converted, so '9' gives null, as do NaN and the infinities.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function snapshotData(answer: Record<string, unknown>): ClaudeUsageData | null {
  const fiveHour = finiteNumber(answer.fiveHourUtilization);
  // Without a five-hour number the snapshot has no data at all; a bad seven-day field costs just
  // that field.
  if (fiveHour == null) return null;
  return new ClaudeUsageData({
    fiveHourUtilization: fiveHour,
    fiveHourResetsAt: parseIsoTime(answer.fiveHourResetsAt),
    sevenDayUtilization: finiteNumber(answer.sevenDayUtilization),
    sevenDayResetsAt: parseIsoTime(answer.sevenDayResetsAt),
  });
}

/** The "rate_limits" of a live usage answer: "five_hour" required, "seven_day" optional. */
export function liveUsageData(answer: unknown): ClaudeUsageData | null {
  if (!isPlainMap(answer) || !isPlainMap(answer.rate_limits)) return null;
  const fiveHour = answer.rate_limits.five_hour;
  if (!isPlainMap(fiveHour)) return null;
  const utilization = finiteNumber(fiveHour.utilization);
  if (utilization == null) return null;
  // A malformed seven-day part is treated as absent, so it cannot discard a valid five-hour
  // number.
  const sevenDay = isPlainMap(answer.rate_limits.seven_day) ? answer.rate_limits.seven_day : null;
  return new ClaudeUsageData({
    fiveHourUtilization: utilization,
    fiveHourResetsAt: parseIsoTime(fiveHour.resets_at),
    sevenDayUtilization: sevenDay == null ? null : finiteNumber(sevenDay.utilization),
    sevenDayResetsAt: sevenDay == null ? null : parseIsoTime(sevenDay.resets_at),
  });
}
