/*
 * Runs a location refresh as a chain of stages: a recent last-known fix, a current fix from the
 * platform, then the host's Amap and GPS stages if no current fix was written. Automatic requests
 * only check the permission, manual ones may prompt for it. A caller that arrives during a running
 * refresh joins it, except that a manual one supersedes an automatic one. Between waits a chain
 * compares its generation with the service's and stops when it has moved. A refusal clears the
 * host's snapshot, and diagnostics get outcomes and buckets without coordinates.
 */
import type { NativeLocateArgs, UpdateLocationSnapshotArgs } from '../../../protocol/location_protocol';
import { systemTimers, withTimeLimit, type RuntimeTimers } from '../../base/runtime_timers';
import { typeName } from '../../base/type_name';
import type { DiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { TimeoutException } from '../../platform/channel/platform_exception';
import {
  isGranted,
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  type LocationHostPort,
  type LocationPermission,
  type LocationPlatform,
  type PositionFix,
} from '../../platform/location_platform';

const TTL_SEC = 300;
/**
 * Used both for the platform's last-known fix and as the maxCacheAgeSec sent to the Amap stage.
 */
const LAST_KNOWN_MAX_AGE_SEC = 120;
/**
 * Limits the service check and the last-known read, and is also the slack added to a current-fix
 * limit before the platform is given up.
 */
const PLATFORM_READ_LIMIT_MS = 2000;
const HOST_STAGE_GRACE_MS = 2000;
const GPS_COOLDOWN_MS = 120_000;
const BACKEND = 'browser_geolocation';

interface ChainBudgets {
  readonly startedByUser: boolean;
  readonly totalMs: number;
  readonly currentFixMs: number;
  readonly amapMs: number;
  readonly gpsMs: number;
}

/**
 * The stage limits add up to 41,000 ms, which leaves 2000 ms of the total for the last-known read.
 */
const AUTOMATIC: ChainBudgets = { startedByUser: false, totalMs: 43_000, currentFixMs: 5000, amapMs: 6000, gpsMs: 30_000 };
/**
 * Here the stages add up to 108,000 ms, more than the total, so GPS gets what is left: after
 * 18,000 ms in the earlier stages, 72,000 ms.
 */
const MANUAL: ChainBudgets = { startedByUser: true, totalMs: 90_000, currentFixMs: 8000, amapMs: 10_000, gpsMs: 90_000 };

interface CacheRead {
  readonly outcome: string;
  readonly fix: PositionFix | null;
  readonly ageBucket: string | null;
  readonly ms: number;
}

interface ServiceCheck {
  /**
   * Null when the check timed out or failed. The paths stop only on false, so an unanswered check
   * does not block a refresh.
   */
  readonly enabled: boolean | null;
  readonly outcome: 'enabled' | 'disabled' | 'timeout' | 'error';
  readonly ms: number;
}

/**
 * 'superseded' means the generation moved, and the chain then ends without a record. The two
 * permission states keep a refusal, which clears the snapshot, apart from an unknown answer, which
 * does not.
 */
type SnapshotWriteStatus = 'written' | 'failed' | 'permissionDenied' | 'permissionUnknown' | 'superseded';

interface SnapshotWriteResult {
  readonly status: SnapshotWriteStatus;
  readonly permission?: LocationPermission;
}

interface NativeLocateResult {
  readonly outcome: string;
  readonly msBucket: string | null;
  readonly errorCode: number | null;
  readonly locationType: number | null;
}

interface NativeStages {
  /**
   * Names the source that the chain's position came from; 'none' when there is no position.
   */
  readonly label: string;
  readonly amap: NativeLocateResult | null;
  readonly gps: NativeLocateResult | null;
  readonly refused: boolean;
}

interface RefreshResult {
  readonly success: boolean;
  /**
   * True once this chain has cleared the snapshot after a refusal. The clear has moved the
   * generation, so callers must look at this before comparing generations.
   */
  readonly cleared: boolean;
}

/** What the maps settings page shows of the host's snapshot; never the position itself. */
export interface MapsLocationStatus {
  readonly present: boolean;
  readonly ageMs: number | null;
  readonly ageBucket: string | null;
  readonly accuracyMeters: number | null;
  readonly precision: string | null;
  readonly fresh: boolean;
}

/**
 * One frozen object serves all callers, so none of them can change what another one sees.
 */
export const ABSENT_LOCATION_STATUS: MapsLocationStatus = Object.freeze({ present: false, ageMs: null, ageBucket: null, accuracyMeters: null, precision: null, fresh: false });

/**
 * 'error' also stands for a request that was superseded or whose permission stayed undetermined.
 */
export type ManualRefreshAnswer = 'granted' | 'denied' | 'service_disabled' | 'error';

/**
 * Kept apart from a denial so that an unreadable or undetermined permission does not clear the
 * snapshot.
 */
class PermissionUnknownLocationRequest extends Error {
  override readonly name = 'PermissionUnknownLocationRequest';
}

class SupersededLocationRequest extends Error {
  override readonly name = 'SupersededLocationRequest';
}

/**
 * The platform position request in progress. Waiters await done, which complete resolves on
 * success and failure alike; the result itself is not passed on.
 */
interface CurrentFixFlight {
  readonly done: Promise<void>;
  readonly complete: () => void;
}

export interface MapsLocationServiceDeps {
  platform: LocationPlatform;
  host: LocationHostPort;
  diagnostics: DiagnosticsRecorder;
  /** A monotonic clock in milliseconds; budgets and the cool-down are measured on it. */
  monotonicMs?: () => number;
  /** Wall-clock epoch milliseconds; the age of a fix is measured on it. */
  epochMs?: () => number;
  timers?: RuntimeTimers;
  debugLog?: (line: string) => void;
}

interface RecordFields {
  trigger: string;
  outcome: string;
  permission?: LocationPermission;
  serviceCheck?: ServiceCheck;
  source?: string;
  fixMs?: number;
  accuracy?: number;
  cacheOutcome?: string;
  /**
   * Holds the fix with its coordinates, of which _record takes nothing; it reads only the age
   * bucket and the read time.
   */
  cache?: CacheRead;
  currentOutcome?: string;
  amap?: NativeLocateResult | null;
  gps?: NativeLocateResult | null;
  chainSource?: string;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v != null && !Array.isArray(v);

/**
 * Limits are exclusive: 1999 ms is lt2s, 2000 ms is lt6s.
 */
function timeBucketA(ms: number): string {
  if (ms < 500) return 'lt500ms';
  if (ms < 2000) return 'lt2s';
  if (ms < 6000) return 'lt6s';
  if (ms < 12_000) return 'lt12s';
  return 'gte12s';
}

/**
 * The read is cut off at 2000 ms, so one that ran into the limit lands in gte2s.
 */
function cacheReadBucket(ms: number): string {
  if (ms < 100) return 'lt100ms';
  if (ms < 500) return 'lt500ms';
  if (ms < 1000) return 'lt1s';
  if (ms < 2000) return 'lt2s';
  return 'gte2s';
}

function accuracyBucket(m: number): string {
  // Written as a negation so that NaN, like zero and negative values, is unknown.
  if (!(m > 0)) return 'unknown';
  if (m <= 50) return 'lte50m';
  if (m <= 200) return 'lte200m';
  if (m <= 1000) return 'lte1km';
  return 'gt1km';
}

function fixAgeBucket(ageMs: number): string {
  if (ageMs < 5000) return 'lt5s';
  if (ageMs < 30_000) return 'lt30s';
  if (ageMs < 60_000) return 'lt60s';
  if (ageMs < 120_000) return 'lt120s';
  return 'gte120s';
}

/** The snapshot's arguments for a fix: precise within 100 m, speed 0 when the fix has none. */
export function snapshotArgs(fix: PositionFix): UpdateLocationSnapshotArgs {
  // An accuracy of zero, below zero or NaN is coarse too, although it does not exceed 100 m. The
  // capture time is rounded to whole milliseconds.
  return {
    latitudeWgs84: fix.latitude,
    longitudeWgs84: fix.longitude,
    accuracyMeters: fix.accuracy,
    speedMetersPerSecond: Number.isFinite(fix.speed) ? fix.speed : 0,
    capturedAtMs: Math.round(fix.timestampMs),
    ttlSec: TTL_SEC,
    permissionPrecision: fix.accuracy > 0 && fix.accuracy <= 100 ? 'precise' : 'coarse',
    region: '',
  };
}

/**
 * Gets a position fix from the phone and hands it to the host, which keeps the snapshot the agent's maps
 * tool reads. One instance for the app. Refreshes carry the generation they started with and give up, without
 * recording anything, as soon as a newer refresh or a clear has moved it on.
 */
export class MapsLocationService {
  private readonly _platform: LocationPlatform;
  private readonly _host: LocationHostPort;
  private readonly _diagnostics: DiagnosticsRecorder;
  private readonly _clock: () => number;
  private readonly _epoch: () => number;
  private readonly _timers: RuntimeTimers;
  private readonly _debug: (line: string) => void;
  /**
   * Start of the service's own time scale; _now() counts from here, and the cool-down end is
   * stored on that scale.
   */
  private readonly _clockStart: number;

  /**
   * Counts up with each new refresh and each clear; a chain that finds its number outdated gives
   * up. Joining a running refresh does not count.
   */
  private _generation = 0;
  private _gpsCooldownUntil: number | null = null;
  private _flight: CurrentFixFlight | null = null;
  /**
   * The pending platform read, shared by overlapping checks and emptied when it settles, so a slow
   * platform is not asked twice at once.
   */
  private _serviceRead: Promise<boolean> | null = null;
  private _lastKnownRead: Promise<PositionFix | null> | null = null;
  private _automatic: Promise<boolean> | null = null;
  private _manual: Promise<ManualRefreshAnswer> | null = null;

  constructor(deps: MapsLocationServiceDeps) {
    this._platform = deps.platform;
    this._host = deps.host;
    this._diagnostics = deps.diagnostics;
    // Changes to the system clock do not affect this one, so a budget can neither shrink nor grow
    // through them.
    this._clock = deps.monotonicMs ?? (() => performance.now());
    this._epoch = deps.epochMs ?? (() => Date.now());
    this._timers = deps.timers ?? systemTimers;
    this._debug = deps.debugLog ?? ((line) => console.debug(line));
    this._clockStart = this._clock();
  }

  private _now(): number {
    return this._clock() - this._clockStart;
  }

  // ---- entry points ----

  refreshIfAuthorized(trigger: string): Promise<boolean> {
    // A running manual refresh comes first: an automatic caller joins it and gets true only for
    // 'granted'.
    if (this._manual != null) return this._joinManualRefresh(this._manual).then((a) => a === 'granted');
    if (this._automatic != null) return this._joinAutomaticRefresh(this._automatic);
    const generation = ++this._generation;
    // A success counts only if no newer refresh or clear came while the chain ran.
    const slot = this._refreshIfAuthorized(generation, trigger).then((ok) => ok && this._generation === generation);
    this._automatic = slot;
    void slot.finally(() => {
      // The slot may already hold a newer refresh, which must stay joinable.
      if (this._automatic === slot) this._automatic = null;
    });
    return slot;
  }

  requestPermissionAndRefresh(onGranted: () => Promise<void> | void, trigger: string): Promise<ManualRefreshAnswer> {
    // The joining caller's onGranted is not run; only the request that started the refresh runs
    // its own.
    if (this._manual != null) return this._joinManualRefresh(this._manual);
    // A manual request supersedes the automatic one, which sees the new generation at its next wait.
    this._automatic = null;
    const generation = ++this._generation;
    const slot = this._requestPermissionAndRefresh(generation, onGranted, trigger);
    this._manual = slot;
    void slot.finally(() => {
      if (this._manual === slot) this._manual = null;
    });
    // The mapping is applied per caller and not to the stored slot, so each joiner judges the raw
    // answer by the generation it saw.
    return slot.then((answer) => this._mapManualAnswer(answer, generation));
  }

  async getStatus(): Promise<MapsLocationStatus> {
    try {
      const answer = await this._host.getLocationSnapshotStatus();
      if (!isMap(answer) || answer.present !== true) return ABSENT_LOCATION_STATUS;
      const { ageMs, ageBucket, accuracyMeters, precision, fresh } = answer;
      if (typeof ageMs !== 'number' || typeof ageBucket !== 'string' || typeof accuracyMeters !== 'number' || typeof precision !== 'string') {
        // Thrown only to reach the catch below, which logs the error's type and reports the
        // snapshot as absent.
        throw new TypeError('location status of the wrong shape');
      }
      return { present: true, ageMs: Math.trunc(ageMs), ageBucket, accuracyMeters, precision, fresh: fresh === true };
    } catch (e) {
      this._debug(`maps location status failed: ${typeName(e)}`);
      return ABSENT_LOCATION_STATUS;
    }
  }

  async clearSnapshot(): Promise<void> {
    // Comes before the host call, so that a chain still waiting for a fix finds itself outdated
    // when it resumes and does not write that fix after the clear.
    this._invalidateInFlightRequests();
    await this._clearOnHost();
  }

  // ---- joining ----

  private async _joinAutomaticRefresh(slot: Promise<boolean>): Promise<boolean> {
    // Taken before the wait; a clear or a manual request in the meantime turns the result into
    // false.
    const generation = this._generation;
    const ok = await slot;
    return this._generation === generation ? ok : false;
  }

  private _joinManualRefresh(slot: Promise<ManualRefreshAnswer>): Promise<ManualRefreshAnswer> {
    const generation = this._generation;
    return slot.then((answer) => this._mapManualAnswer(answer, generation));
  }

  /** The answer stands unless the generation moved; a denial's own clearing moves it by exactly one. */
  private _mapManualAnswer(answer: ManualRefreshAnswer, generation: number): ManualRefreshAnswer {
    if (this._generation === generation) return answer;
    // Example: a request at generation 4 is denied and its clear moves it to 5, so the denial
    // stands; a further refresh makes it 6 and the answer 'error'.
    if (answer === 'denied' && this._generation === generation + 1) return answer;
    return 'error';
  }

  // ---- the two paths ----

  private async _refreshIfAuthorized(generation: number, trigger: string): Promise<boolean> {
    const moved = () => this._generation !== generation;
    try {
      const permission = await this._platform.checkPermission();
      if (moved()) return false;
      if (!isGranted(permission)) {
        this._record({ trigger, outcome: permission === 'unableToDetermine' ? 'permission_unknown' : 'permission_denied', permission, currentOutcome: 'not_requested' });
        // An undetermined permission leaves the snapshot alone; only an explicit refusal removes
        // it.
        if (permission === 'denied' || permission === 'deniedForever') await this._clearSnapshotForRequest(generation);
        return false;
      }
      const serviceCheck = await this._checkLocationService();
      if (moved()) return false;
      if (serviceCheck.enabled === false) {
        this._record({ trigger, outcome: 'service_disabled', permission, serviceCheck, currentOutcome: 'not_requested' });
        return false;
      }
      return (await this._refreshAfterGrant(AUTOMATIC, generation, serviceCheck, trigger)).success;
    } catch {
      if (!moved()) this._record({ trigger, outcome: 'error' });
      return false;
    }
  }

  private async _requestPermissionAndRefresh(generation: number, onGranted: () => Promise<void> | void, trigger: string): Promise<ManualRefreshAnswer> {
    const moved = () => this._generation !== generation;
    try {
      let permission = await this._platform.checkPermission();
      if (moved()) return 'error';
      const serviceCheck = await this._checkLocationService();
      if (moved()) return 'error';
      const refusal = async (state: LocationPermission): Promise<ManualRefreshAnswer> => {
        this._record({ trigger, outcome: 'permission_denied', permission: state, serviceCheck, currentOutcome: 'not_requested' });
        return (await this._clearSnapshotForRequest(generation)) ? 'denied' : 'error';
      };
      if (serviceCheck.enabled === false) {
        // With services off nobody is prompted, but an existing refusal still takes precedence
        // over service_disabled.
        if (permission === 'denied' || permission === 'deniedForever') return await refusal(permission);
        this._record({ trigger, outcome: 'service_disabled', permission, serviceCheck, currentOutcome: 'not_requested' });
        return 'service_disabled';
      }
      if (permission === 'denied' || permission === 'unableToDetermine') {
        permission = await this._platform.requestPermission();
        if (moved()) return 'error';
      }
      if (permission === 'denied' || permission === 'deniedForever') return await refusal(permission);
      if (permission === 'unableToDetermine') {
        this._record({ trigger, outcome: 'permission_unknown', permission, serviceCheck, currentOutcome: 'not_requested' });
        return 'error';
      }
      if (!isGranted(permission)) return 'error';
      try {
        // Awaited before the chain, so the caller's bookkeeping is done before the possibly long
        // search for a fix.
        await onGranted();
      } catch {
        // the callback's failure does not stop the refresh
      }
      if (moved()) return 'error';
      const result = await this._refreshAfterGrant(MANUAL, generation, serviceCheck, trigger);
      // Checked before moved(): the chain's own clear has moved the generation, and the other
      // order would turn 'denied' into 'error'.
      if (result.cleared) return 'denied';
      if (moved()) return 'error';
      return result.success ? 'granted' : 'error';
    } catch {
      if (!moved()) this._record({ trigger, outcome: 'error' });
      return 'error';
    }
  }

  // ---- the chain ----

  private async _refreshAfterGrant(budgets: ChainBudgets, generation: number, serviceCheck: ServiceCheck, trigger: string): Promise<RefreshResult> {
    const moved = () => this._generation !== generation;
    const dropped: RefreshResult = { success: false, cleared: false };
    // The total budget runs from here; the permission prompt and the service check before it are
    // not charged.
    const chainStart = this._now();

    // 1. the last-known fix, written when it is at most two minutes old
    const cache = await this._lastKnownWithin(LAST_KNOWN_MAX_AGE_SEC);
    if (moved()) return dropped;
    let cacheWritten = false;
    let cacheOutcome = cache.outcome;
    if (cache.outcome === 'ok' && cache.fix != null) {
      // Written at once, so the host has a position even if the later stages fail.
      const write = await this._writeSnapshotIfCurrent(cache.fix, generation, 'last_known');
      if (write.status === 'superseded') return dropped;
      if (write.status === 'permissionDenied' || write.status === 'permissionUnknown') {
        const denied = write.status === 'permissionDenied';
        this._record({ trigger, outcome: denied ? 'permission_denied' : 'permission_unknown', permission: write.permission, serviceCheck, cacheOutcome: 'write_failed', cache, currentOutcome: 'not_requested' });
        return denied ? { success: false, cleared: await this._clearSnapshotForRequest(generation) } : dropped;
      }
      cacheWritten = write.status === 'written';
      cacheOutcome = cacheWritten ? 'ok' : 'write_failed';
    }

    // 2. the permission again
    const permission = await this._platform.checkPermission();
    if (moved()) return dropped;
    if (!isGranted(permission)) {
      const base = permission === 'unableToDetermine' ? 'permission_unknown' : 'permission_denied';
      // With the cached fix written, an undetermined permission gives
      // permission_unknown_with_cache and counts as success; a refusal gets no such suffix because
      // the snapshot is cleared.
      const outcome = permission === 'unableToDetermine' && cacheWritten ? `${base}_with_cache` : base;
      this._record({ trigger, outcome, permission, serviceCheck, cacheOutcome, cache, currentOutcome: base });
      if (permission === 'unableToDetermine') return { success: cacheWritten, cleared: false };
      return { success: false, cleared: await this._clearSnapshotForRequest(generation) };
    }

    // 3. a current fix
    const fixStart = this._now();
    let fix: PositionFix | null = null;
    let currentOutcome: string;
    let writeStatus: SnapshotWriteStatus = 'failed';
    try {
      // The budget is the smaller of the stage's own limit and what is left of the total: an
      // automatic chain 2000 ms in has 41,000 ms left and still gets 5000.
      fix = await this._getCurrentPosition(this._stageBudget(budgets.currentFixMs, chainStart, budgets.totalMs), generation, fixStart);
      const write = await this._writeSnapshotIfCurrent(fix, generation, 'current');
      if (write.status === 'superseded') return dropped;
      writeStatus = write.status;
      // A write that simply failed leaves 'ok' here, because the fix itself succeeded; the overall
      // outcome can later say write_failed.
      currentOutcome = write.status === 'permissionDenied' ? 'permission_denied' : write.status === 'permissionUnknown' ? 'permission_unknown' : 'ok';
    } catch (e) {
      if (e instanceof SupersededLocationRequest) return dropped;
      // A fix in hand means the error did not come from locating, so it goes to the entry path's
      // catch and is recorded as 'error'.
      if (fix != null) throw e;
      currentOutcome = currentFixFailure(e);
    }

    // 4. what the refusal and the cache come to
    let latest = await this._permissionOrUnknown();
    if (moved()) return dropped;
    // One sign of refusal is enough, from the write, the fix or the fresh check, even if the
    // others look granted.
    let refused = writeStatus === 'permissionDenied' || currentOutcome === 'permission_denied' || latest === 'denied' || latest === 'deniedForever';
    if (refused) currentOutcome = 'permission_denied';
    else if (!isGranted(latest)) currentOutcome = 'permission_unknown';
    let cacheUsable = cacheWritten && !refused && isGranted(latest);
    const currentWritten = writeStatus === 'written';

    // 5. the host's own stages
    const stages = await this._runNativeStages(budgets, cacheWritten, chainStart, currentWritten, generation, refused);
    if (moved()) return dropped;

    // 6. a refusal seen after them
    if (stages.amap != null || stages.gps != null) {
      latest = await this._permissionOrUnknown();
      if (moved()) return dropped;
      if (latest === 'denied' || latest === 'deniedForever') {
        refused = true;
        cacheUsable = false;
      }
    }
    if (stages.refused) {
      refused = true;
      cacheUsable = false;
    }

    // 7–8. success and outcome
    const hostOk = stages.amap?.outcome === 'ok' || stages.gps?.outcome === 'ok';
    // A host success counts unless the permission is refused. A written current fix also needs it
    // granted now, while the cached fix was checked for that before the host stages.
    const success = !refused && (hostOk || (currentWritten && isGranted(latest)) || cacheUsable);
    let outcome: string;
    // Order matters: refusal outranks a host success, and that outranks a failed current fix. With
    // a cached fix written, a timeout and both stages unavailable, the result is
    // timeout_with_cache and success is true.
    if (refused) outcome = 'permission_denied';
    else if (hostOk) outcome = 'ok';
    else if (currentOutcome === 'permission_unknown') outcome = 'permission_unknown';
    else if (currentWritten) outcome = cacheUsable ? 'ok_with_cache' : 'ok';
    else if (fix == null) outcome = cacheUsable ? `${currentOutcome}_with_cache` : currentOutcome;
    else outcome = cacheUsable ? 'write_failed_with_cache' : 'write_failed';

    // 9. one record per chain
    this._record({
      trigger,
      outcome,
      permission: latest,
      serviceCheck,
      source: fix == null && cacheUsable ? 'last_known' : 'current',
      fixMs: this._now() - fixStart,
      accuracy: fix?.accuracy,
      cacheOutcome: refused ? 'none' : cacheOutcome,
      cache,
      currentOutcome,
      amap: stages.amap,
      gps: stages.gps,
      chainSource: refused ? 'none' : stages.label,
    });

    // 10.
    if (refused) return { success: false, cleared: await this._clearSnapshotForRequest(generation) };
    return { success, cleared: false };
  }

  private async _permissionOrUnknown(): Promise<LocationPermission> {
    try {
      return await this._platform.checkPermission();
    } catch {
      // A failed read is no refusal, so it cannot lead to a clear.
      return 'unableToDetermine';
    }
  }

  private _stageBudget(ownMs: number, chainStart: number, totalMs: number): number {
    const remaining = totalMs - (this._now() - chainStart);
    // An automatic chain 40,000 ms in has 3000 ms left, so GPS gets 3000 instead of its 30,000; at
    // 43,000 the budget is 0 and the stage is skipped.
    return remaining > 0 ? Math.min(ownMs, remaining) : 0;
  }

  private async _checkLocationService(): Promise<ServiceCheck> {
    const start = this._now();
    if (this._serviceRead == null) {
      const read = this._platform.isLocationServiceEnabled();
      this._serviceRead = read;
      const empty = () => {
        if (this._serviceRead === read) this._serviceRead = null;
      };
      // Both outcomes empty the slot, and the second handler also keeps a late rejection from
      // going unhandled.
      read.then(empty, empty);
    }
    const shared = this._serviceRead;
    // The limit ends only this wait. A read that is still pending stays in the slot for the next
    // check.
    const bounded = await withTimeLimit(this._timers, PLATFORM_READ_LIMIT_MS, () => shared);
    const ms = this._now() - start;
    if (bounded.kind === 'value') return { enabled: bounded.value, outcome: bounded.value ? 'enabled' : 'disabled', ms };
    return { enabled: null, outcome: bounded.kind === 'timeout' ? 'timeout' : 'error', ms };
  }

  private async _lastKnownWithin(maxAgeSec: number): Promise<CacheRead> {
    const start = this._now();
    if (this._lastKnownRead == null) {
      const read = this._platform.getLastKnownPosition();
      this._lastKnownRead = read;
      const empty = () => {
        if (this._lastKnownRead === read) this._lastKnownRead = null;
      };
      read.then(empty, empty);
    }
    const shared = this._lastKnownRead;
    const bounded = await withTimeLimit(this._timers, PLATFORM_READ_LIMIT_MS, () => shared);
    const ms = this._now() - start;
    if (bounded.kind === 'timeout') return { outcome: 'timeout', fix: null, ageBucket: null, ms };
    if (bounded.kind === 'error') return { outcome: 'error', fix: null, ageBucket: null, ms };
    const fix = bounded.value;
    if (fix == null) return { outcome: 'none', fix: null, ageBucket: null, ms };
    const ageMs = this._epoch() - fix.timestampMs;
    if (ageMs < 0) return { outcome: 'future', fix: null, ageBucket: 'future', ms };
    if (ageMs > maxAgeSec * 1000) return { outcome: 'stale', fix: null, ageBucket: fixAgeBucket(ageMs), ms };
    return { outcome: 'ok', fix, ageBucket: fixAgeBucket(ageMs), ms };
  }

  private async _writeSnapshotIfCurrent(fix: PositionFix, generation: number, source: 'last_known' | 'current'): Promise<SnapshotWriteResult> {
    if (this._generation !== generation) return { status: 'superseded' };
    let permission: LocationPermission;
    try {
      permission = await this._platform.checkPermission();
    } catch {
      // No permission state is reported, so the chain goes on to the next stage instead of
      // treating this as a refusal.
      return { status: 'failed' };
    }
    if (!isGranted(permission)) return { status: permission === 'unableToDetermine' ? 'permissionUnknown' : 'permissionDenied', permission };
    // A chain that lost its turn while it read the permission hands its fix to no one.
    if (this._generation !== generation) return { status: 'superseded' };
    try {
      const answer = await this._host.updateLocationSnapshot(snapshotArgs(fix));
      if (this._generation !== generation) return { status: 'superseded' };
      if (isMap(answer) && answer.present === true) return { status: 'written' };
      this._debug(`maps location snapshot not written (source=${source})`);
      return { status: 'failed' };
    } catch {
      return { status: 'failed' };
    }
  }

  private async _getCurrentPosition(budgetMs: number, generation: number, stopwatchStart: number): Promise<PositionFix> {
    const budgetTimeout = () => new LocationTimeoutError('current location budget expired');
    const left = () => budgetMs - (this._now() - stopwatchStart);
    // A round either waits for another request's flight or tries to claim the slot; after a wait
    // everything is checked afresh, because the generation or the slot may have changed.
    while (this._generation === generation) {
      const other = this._flight;
      if (other != null) {
        if (left() <= 0) throw budgetTimeout();
        const waited = await withTimeLimit(this._timers, left(), () => other.done);
        if (waited.kind === 'timeout') throw budgetTimeout();
        continue;
      }
      if (left() <= 0) throw budgetTimeout();
      let permission: LocationPermission;
      try {
        permission = await this._platform.checkPermission();
      } catch {
        throw new PermissionUnknownLocationRequest();
      }
      if (this._generation !== generation) throw new SupersededLocationRequest();
      if (permission === 'denied' || permission === 'deniedForever') throw new LocationPermissionDeniedError('Location permission denied');
      if (!isGranted(permission)) throw new PermissionUnknownLocationRequest();
      if (this._flight != null) continue; // another request took the slot while we read
      // Measured again after the waits: of 8000 ms, 3000 spent on another flight leaves the
      // platform 5000.
      const limit = left();
      if (limit <= 0) throw budgetTimeout();
      let complete: () => void = () => {};
      const done = new Promise<void>((resolve) => (complete = resolve));
      const flight: CurrentFixFlight = { done, complete };
      // No await lies between the check of the slot and this line, so two requests cannot both
      // claim it.
      this._flight = flight;
      try {
        // The platform keeps to the limit itself; this only keeps a platform that never answers from holding the slot.
        const bounded = await withTimeLimit(this._timers, limit + PLATFORM_READ_LIMIT_MS, () => this._platform.getCurrentPosition(limit));
        if (bounded.kind === 'timeout') throw budgetTimeout();
        // Rethrown unchanged, so that currentFixFailure can tell the error classes apart.
        if (bounded.kind === 'error') throw bounded.error;
        // The generation is not checked here; the write that follows drops an outdated fix.
        return bounded.value;
      } finally {
        // Runs on success, error and timeout, so waiting requests are not held until their own
        // budgets end.
        if (this._flight === flight) this._flight = null;
        flight.complete();
      }
    }
    throw new SupersededLocationRequest();
  }

  private async _runNativeStages(budgets: ChainBudgets, cacheWritten: boolean, chainStart: number, currentWritten: boolean, generation: number, refusalSeen: boolean): Promise<NativeStages> {
    const label = currentWritten ? 'system' : cacheWritten ? 'cache' : 'none';
    const none: NativeStages = { label: 'none', amap: null, gps: null, refused: false };
    if (currentWritten || refusalSeen) return { label, amap: null, gps: null, refused: false };
    const amapBudget = this._stageBudget(budgets.amapMs, chainStart, budgets.totalMs);
    if (amapBudget <= 0) return { label, amap: null, gps: null, refused: false };
    const amap = await this._runNativeStage('amap', amapBudget);
    if (this._generation !== generation) return none;
    if (amap.outcome === 'ok') return { label: 'amap', amap, gps: null, refused: false };
    // 'permission' and 'cancelled' end the stages here; other failures, a timeout included, go on
    // to GPS.
    if (amap.outcome === 'permission') return { label, amap, gps: null, refused: true };
    if (amap.outcome === 'cancelled') return { label, amap, gps: null, refused: false };
    const gpsBudget = this._stageBudget(budgets.gpsMs, chainStart, budgets.totalMs);
    // A manual request tries GPS even during the cool-down.
    if (gpsBudget <= 0 || (!budgets.startedByUser && this._gpsCooldownActive())) return { label, amap, gps: null, refused: false };
    const gps = await this._runNativeStage('gps', gpsBudget);
    if (this._generation !== generation) return none;
    // Only an automatic timeout starts the cool-down, so the next automatic chains within 120 s do
    // not spend up to 30 s on GPS again.
    if (gps.outcome === 'timeout' && !budgets.startedByUser) this._gpsCooldownUntil = this._now() + GPS_COOLDOWN_MS;
    return { label: gps.outcome === 'ok' ? 'gps' : label, amap, gps, refused: gps.outcome === 'permission' };
  }

  private _gpsCooldownActive(): boolean {
    return this._gpsCooldownUntil != null && this._gpsCooldownUntil > this._now();
  }

  private async _runNativeStage(stage: 'amap' | 'gps', budgetMs: number): Promise<NativeLocateResult> {
    const timeoutMs = Math.floor(budgetMs);
    const args: NativeLocateArgs = stage === 'amap' ? { timeoutMs, ttlSec: TTL_SEC, maxCacheAgeSec: LAST_KNOWN_MAX_AGE_SEC } : { timeoutMs, ttlSec: TTL_SEC };
    const failure = (outcome: string): NativeLocateResult => ({ outcome, msBucket: null, errorCode: null, locationType: null });
    // The host is told the plain budget and given 2000 ms more to answer: 6000 ms for Amap means
    // waiting up to 8000.
    const bounded = await withTimeLimit(this._timers, budgetMs + HOST_STAGE_GRACE_MS, () => (stage === 'amap' ? this._host.amapLocate(args) : this._host.gpsLocate(args)));
    if (bounded.kind === 'timeout') return failure('timeout');
    if (bounded.kind === 'error') return failure('source_error');
    const answer = bounded.value;
    if (!isMap(answer) || typeof answer.outcome !== 'string' || answer.outcome === '') return failure('source_error');
    // Optional fields of the wrong type become null and do not fail the stage; fractions are cut,
    // 5.7 to 5.
    return {
      outcome: answer.outcome,
      msBucket: typeof answer.msBucket === 'string' ? answer.msBucket : null,
      errorCode: typeof answer.errorCode === 'number' ? Math.trunc(answer.errorCode) : null,
      locationType: typeof answer.locationType === 'number' ? Math.trunc(answer.locationType) : null,
    };
  }

  // ---- clearing ----

  private async _clearSnapshotForRequest(generation: number): Promise<boolean> {
    // An outdated request must not clear what a newer one may have written.
    if (this._generation !== generation) return false;
    // Empties the slots too, so callers arriving during the host call start a new refresh.
    this._invalidateInFlightRequests();
    await this._clearOnHost();
    return true;
  }

  private _invalidateInFlightRequests(): void {
    this._generation++;
    this._automatic = null;
    this._manual = null;
  }

  private async _clearOnHost(): Promise<void> {
    try {
      await this._host.clearLocationSnapshot();
    } catch {
      // A failed clear is only logged; a refused manual request still answers 'denied'.
      this._debug('maps location clear failed');
    }
  }

  // ---- the record ----

  private _record(r: RecordFields): void {
    try {
      const fields: Record<string, unknown> = {};
      const put = (key: string, value: unknown) => {
        if (value != null) fields[key] = value;
      };
      put('trigger', r.trigger);
      put('outcome', r.outcome);
      put('permission', r.permission);
      put('backend', BACKEND);
      put('serviceCheckOutcome', r.serviceCheck?.outcome);
      put('serviceCheckMsBucket', r.serviceCheck != null ? timeBucketA(r.serviceCheck.ms) : null);
      put('source', r.source);
      put('fixMsBucket', r.fixMs != null ? timeBucketA(r.fixMs) : null);
      put('accuracyBucket', r.accuracy != null ? accuracyBucket(r.accuracy) : null);
      // Set directly, so this field is present even when the chain never read the cache.
      fields.cacheOutcome = r.cacheOutcome ?? 'none';
      put('cacheAgeBucket', r.cache?.ageBucket);
      put('cacheReadMsBucket', r.cache != null ? cacheReadBucket(r.cache.ms) : null);
      put('currentOutcome', r.currentOutcome);
      put('amapOutcome', r.amap?.outcome);
      put('amapErrorCode', r.amap?.errorCode);
      put('amapLocationType', r.amap?.locationType);
      put('amapMsBucket', r.amap?.msBucket);
      put('gpsOutcome', r.gps?.outcome);
      put('gpsMsBucket', r.gps?.msBucket);
      put('chainSource', r.chainSource);
      this._diagnostics.record('maps_location_refresh', fields, 'maps_location', 'info');
    } catch {
      // recording never fails a refresh
    }
  }
}

function currentFixFailure(e: unknown): string {
  // The returned word can become the chain's outcome, with _with_cache added when the cached fix
  // counts.
  if (e instanceof LocationTimeoutError || e instanceof TimeoutException) return 'timeout';
  if (e instanceof LocationServiceDisabledError) return 'service_disabled';
  if (e instanceof LocationPermissionDeniedError) return 'permission_denied';
  if (e instanceof PermissionUnknownLocationRequest) return 'permission_unknown';
  return 'error';
}
