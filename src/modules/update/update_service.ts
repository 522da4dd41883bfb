// The update check: cadence and back-off, the hedged install-age fetch, the stored state and one diagnostic
// event per failure. A check never throws.
import { loadOnce } from '../../base/load_once';
import { systemTimers, type RuntimeTimers } from '../../base/runtime_timers';
import type { DiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import { MethodChannel } from '../../platform/channel/channels';
import { connectivityChannel } from '../../../protocol/connectivity_protocol';
import type { UpdateCheckStore } from './update_check_store';
import { UpdateFailureClass, classifyFailure, containsSocketException, socketErrorCode, type UpdateNetworkType, type UpdateNetworkTypeSource, type UpdateTransport, UpdateTransportException } from './update_failure';
import type * as ManifestModule from './update_manifest';
import type { UpdateDecision, VersionManifest } from './update_manifest';

/** The manifest's parser and decision rule. */
export type UpdateManifestRules = typeof ManifestModule;

// They come with the first check that has a release channel: without one, none of them runs.
const loadManifestRules = loadOnce(() => import('./update_manifest'));

/**
 * A stale result was overtaken by a newer check and carries neither decision nor error. With
 * performed false the answer came from the cache, or, when error is set, no channel is configured.
 */
export interface UpdateCheckResult {
  readonly stale: boolean;
  readonly performed: boolean;
  readonly decision?: UpdateDecision | null;
  readonly error?: unknown;
}

export interface UpdateCheckStatus {
  readonly lastAttemptAt: Date | null;
  readonly lastSuccessAt: Date | null;
  readonly lastFailureClass: UpdateFailureClass | null;
}

/**
 * Keeps late answers from replacing newer ones: check numbers only rise, and an answer counts only
 * if no higher number has started or been applied. Once check 2 has begun, tryApply(1) returns
 * false.
 */
class UpdateResponseSequence {
  started = 0;
  applied = 0;
  begin(n: number): void {
    if (n > this.started) this.started = n;
  }
  tryApply(n: number): boolean {
    if (n < this.started || n < this.applied) return false;
    if (n > this.applied) this.applied = n;
    return true;
  }
}

/**
 * Seconds to wait after the first, second, third and any further failure in a row; the step minus
 * one is the index.
 */
const BACKOFF_S = [60, 300, 900, 3600];
const HOUR_MS = 3_600_000;

export const UpdateCadence = {
  // A pending failure decides alone: while failureStep is above 0 the success interval is not
  // looked at. A time stamp in the future means the clock was moved, and a check is then due at
  // once instead of being put off until that time comes.
  shouldCheck(a: {
    failureStep: number;
    lastFailureAt: Date | null;
    lastSuccessAt: Date | null;
    lastIntervalHours: number | null;
    sinceFailureMs: number | null;
    sinceSuccessMs: number | null;
    now: Date;
  }): boolean {
    const now = a.now.getTime();
    if (a.lastFailureAt != null && a.failureStep > 0) {
      if (now < a.lastFailureAt.getTime()) return true;
      // Prefers the time measured in this process, which clock changes do not affect. It is null
      // after a restart, and the stored date then takes over.
      const elapsed = a.sinceFailureMs ?? now - a.lastFailureAt.getTime();
      // Step 2 picks 300 and so needs 300,000 ms. The cap at 4 keeps a larger stored step inside
      // the table.
      return elapsed >= BACKOFF_S[Math.min(a.failureStep, 4) - 1]! * 1000;
    }
    if (a.lastSuccessAt == null) return true;
    if (now < a.lastSuccessAt.getTime()) return true;
    const elapsed = a.sinceSuccessMs ?? now - a.lastSuccessAt.getTime();
    const h = a.lastIntervalHours;
    if (h == null) return elapsed >= 6 * HOUR_MS;
    if (Number.isInteger(h) && h >= 1 && h <= 23) return elapsed >= h * HOUR_MS;
    // Reached for intervals outside 1 to 23, such as 24: due once the local date differs, so a
    // success at 23:50 allows a check at 00:05.
    const s = a.lastSuccessAt;
    return s.getFullYear() !== a.now.getFullYear() || s.getMonth() !== a.now.getMonth() || s.getDate() !== a.now.getDate();
  },
};

/**
 * An attempt succeeded exactly when error is undefined; body and manifest are then both set.
 */
interface ManifestAttempt {
  readonly body?: string;
  readonly manifest?: VersionManifest;
  readonly error?: unknown;
}
interface ManifestFetch {
  readonly attempt: ManifestAttempt;
  /**
   * True only when the plain address stood in for a bucketed one. A fetch that had no bucketed
   * address reports false.
   */
  readonly fromPlain: boolean;
  readonly hedged: boolean;
}

export interface UpdateServiceDeps {
  transport: UpdateTransport;
  store: UpdateCheckStore;
  networkType: UpdateNetworkTypeSource | null;
  /** The plain manifest address; null when no release channel is configured. */
  manifestUrl: () => Promise<string | null>;
  readVersionCode: () => Promise<number>;
  /** Releases that were installed here and rolled back; none when absent. */
  readFailedVersionCodes?: () => Promise<readonly number[]>;
  readFirstInstallTime: () => Promise<Date | null>;
  diagnostics: DiagnosticsRecorder;
  now?: () => Date;
  /**
   * Milliseconds from any starting point, as only differences are used; it must not run backwards.
   */
  monotonic?: () => number;
  log?: (line: string) => void;
  hedgeDelayMs?: number;
  timers?: RuntimeTimers;
  /** Where the manifest's rules come from; fetched apart from the start's code when absent. */
  manifestRules?: () => Promise<UpdateManifestRules>;
}

/**
 * Handed back in the result's error field and not thrown, so callers can tell a missing channel
 * from a failed check.
 */
export class UpdateNotConfiguredError extends Error {
  override readonly name = 'UpdateNotConfiguredError';
  constructor() {
    super('No release channel is configured');
  }
}

/**
 * Runs one check at a time and mirrors the stored state in memory. The fields are filled by the
 * first check, so status and the dismissed version may read null before that even if values are
 * stored.
 */
export class UpdateService {
  private _inFlight: Promise<UpdateCheckResult> | null = null;
  private _counter = 0;
  private readonly _sequence = new UpdateResponseSequence();
  private _stateLoad: Promise<void> | null = null;
  private _firstInstall: Promise<Date | null> | null = null;
  private _lastAttempt: Date | null = null;
  private _lastSuccess: Date | null = null;
  private _lastFailure: Date | null = null;
  private _failureStep = 0;
  private _lastFailureClass: UpdateFailureClass | null = null;
  private _dismissed: number | null = null;
  /**
   * Monotonic stamps of the last success and failure. They are not stored, since they mean nothing
   * in another process.
   */
  private _successStamp: number | null = null;
  private _failureStamp: number | null = null;
  private readonly _now: () => Date;
  private readonly _mono: () => number;

  constructor(private readonly _d: UpdateServiceDeps) {
    this._now = _d.now ?? (() => new Date());
    const t0 = performance.now();
    this._mono = _d.monotonic ?? (() => performance.now() - t0);
  }

  get dismissedVersionCode(): number | null {
    return this._dismissed;
  }

  status(): UpdateCheckStatus {
    return { lastAttemptAt: this._lastAttempt, lastSuccessAt: this._lastSuccess, lastFailureClass: this._lastFailureClass };
  }

  check(force = false): Promise<UpdateCheckResult> {
    // A caller that joins gets the running check's promise and its own force flag is ignored, so a
    // forced call may receive a cached answer.
    if (this._inFlight != null) return this._inFlight;
    const n = ++this._counter;
    this._sequence.begin(n);
    // Runs up to its first await and then returns, so the promise is stored before any other
    // caller can get in.
    const run = this._check(force, n);
    this._inFlight = run;
    const clear = (): void => {
      if (this._inFlight === run) this._inFlight = null;
    };
    // The handler is given for both outcomes, so the slot is freed either way and this side chain
    // does not reject.
    run.then(clear, clear);
    return run;
  }

  async dismissOptionalVersion(code: number): Promise<void> {
    // Set in memory first, so the getter shows it at once. Unlike the check's own writes, a failed
    // write here reaches the caller.
    this._dismissed = code;
    await this._d.store.writeDismissedVersionCode(code);
  }

  private _loadState(): Promise<void> {
    // The promise is kept, so the store is read once and concurrent callers wait for the same
    // load.
    this._stateLoad ??= (async () => {
      const s = this._d.store;
      this._lastFailure = await s.readLastFailureAt();
      this._failureStep = (await s.readFailureBackoffStep()) ?? 0;
      this._lastAttempt = await s.readLastAttemptAt();
      this._lastFailureClass = UpdateFailureClass.fromPersisted(await s.readLastFailureClass());
      this._dismissed = await s.readDismissedVersionCode();
      this._lastSuccess = await s.readLastSuccessfulCheck();
    })();
    return this._stateLoad;
  }

  private async _check(force: boolean, n: number): Promise<UpdateCheckResult> {
    // Both times are taken before any waiting; cadence, stored dates and latency are all measured
    // from the start of the check.
    const now = this._now();
    const stamp = this._mono();
    let fetch: ManifestFetch | null = null;
    try {
      await this._loadState();
      const lastSuccess = await this._d.store.readLastSuccessfulCheck();
      const interval = await this._d.store.readLastSuccessfulIntervalHours();
      const plain = await this._d.manifestUrl();
      // Leaves before the rules are loaded and before an attempt is noted, so a missing channel
      // neither counts as a failure nor starts a back-off.
      if (plain == null) return { stale: false, performed: false, decision: null, error: new UpdateNotConfiguredError() };
      const rules = await (this._d.manifestRules ?? loadManifestRules)();
      if (!force) {
        // Null stays null, which makes the cadence use the stored dates; the floor of 0 guards
        // against a negative span.
        const since = (s: number | null): number | null => (s == null ? null : Math.max(0, stamp - s));
        const go = UpdateCadence.shouldCheck({
          failureStep: this._failureStep,
          lastFailureAt: this._lastFailure,
          lastSuccessAt: lastSuccess,
          lastIntervalHours: interval,
          sinceFailureMs: since(this._failureStamp),
          sinceSuccessMs: since(this._successStamp),
          now,
        });
        // The await is needed: without it a rejection from the cached path would bypass the catch
        // below and reach the caller.
        if (!go) return await this._cachedDecision(rules);
      }
      this._lastAttempt = now;
      // State writes in this method ignore their errors, so a store that cannot write does not
      // turn a good check into a failed one.
      await this._d.store.writeLastAttemptAt(now).catch(() => {});
      // Read once per service. A failed read becomes null, which gives no bucket and so the plain
      // address.
      this._firstInstall ??= this._d.readFirstInstallTime().catch(() => null);
      const bucketUrl = rules.bucketedManifestUrl(plain, rules.installAgeBucket(now, await this._firstInstall));
      const bucketed = bucketUrl != null;
      try {
        fetch = await this._fetch(rules, bucketUrl, plain);
        // Rethrown so that transport and parse errors take the same path through the catch below.
        if (fetch.attempt.error !== undefined || fetch.attempt.manifest == null) throw fetch.attempt.error;
        // Worked out before any success is recorded, so if the version code cannot be read the
        // check counts as failed and the earlier state stays.
        const decision = rules.evaluateUpdate(fetch.attempt.manifest, await this._d.readVersionCode(), await this._failedVersionCodes());
        if (!this._sequence.tryApply(n)) return { stale: true, performed: true };
        await this._d.store.writeLastSuccessfulCheck(now, fetch.attempt.manifest.checkIntervalHours, fetch.attempt.body ?? '').catch(() => {});
        this._lastSuccess = now;
        // Holds the start of the check, matching the stored date, so the interval runs from there
        // and not from the answer.
        this._successStamp = stamp;
        this._lastFailure = null;
        this._failureStamp = null;
        // Zero takes the cadence out of its back-off branch, and the next check goes by the
        // success interval again.
        this._failureStep = 0;
        this._lastFailureClass = null;
        await this._d.store.clearFailureBackoff().catch(() => {});
        await this._d.store.clearLastFailure().catch(() => {});
        return { stale: false, performed: true, decision };
      } catch (e) {
        // The fetch is kept outside the try so that an error raised after it still reports which
        // address answered.
        return await this._failed(n, now, stamp, e, bucketed, fetch?.fromPlain ?? false, fetch?.hedged ?? false);
      }
    } catch (e) {
      // Catches faults before the network was used, such as an unreadable store or rules that
      // failed to load, hence the three false flags.
      return await this._failed(n, now, stamp, e, false, false, false);
    }
  }

  private async _failed(n: number, now: Date, stamp: number, e: unknown, bucketed: boolean, fallback: boolean, hedged: boolean): Promise<UpdateCheckResult> {
    // An overtaken check is neither recorded nor shown as failed.
    if (n < this._sequence.started || n < this._sequence.applied) return { stale: true, performed: true };
    await this._recordFailure(now, stamp, e, bucketed, fallback, hedged);
    return { stale: false, performed: true, error: e };
  }

  private async _failedVersionCodes(): Promise<readonly number[]> {
    // An absent reader and a failing one both give an empty list, so the decision then rests on
    // the installed version alone.
    return (await this._d.readFailedVersionCodes?.().catch(() => [])) ?? [];
  }

  private async _cachedDecision(rules: UpdateManifestRules): Promise<UpdateCheckResult> {
    const text = await this._d.store.readCachedManifest();
    if (text == null) return { stale: false, performed: false, decision: null };
    try {
      const manifest = rules.UpdateManifestParser.parseJson(text);
      // Decides afresh on each call instead of storing the decision: a cached release 105 is
      // optional with 103 installed but gives none once 105 is installed.
      return { stale: false, performed: false, decision: rules.evaluateUpdate(manifest, await this._d.readVersionCode(), await this._failedVersionCodes()) };
    } catch {
      // A cache that no longer parses says nothing about the network: it is dropped, and does not lengthen
      // the back-off; the next network check replaces it.
      this._d.log?.('update_check cached manifest unreadable; ignored');
      return { stale: false, performed: false, decision: null };
    }
  }

  /**
   * Turns transport and parse failures into a value and so does not reject. The race and the two
   * unawaited chains in _fetch depend on that.
   */
  private async _attempt(rules: UpdateManifestRules, url: string): Promise<ManifestAttempt> {
    try {
      const body = await this._d.transport.fetch(url);
      return { body, manifest: rules.UpdateManifestParser.parseJson(body) };
    } catch (error) {
      return { error };
    }
  }

  /**
   * Tries the bucketed address first. If it fails before the delay ends, the plain one starts at
   * once; if it is merely slow, the plain one starts beside it and the first success wins.
   */
  private async _fetch(rules: UpdateManifestRules, bucketed: string | null, plain: string): Promise<ManifestFetch> {
    if (bucketed == null) return { attempt: await this._attempt(rules, plain), fromPlain: false, hedged: false };
    const b = this._attempt(rules, bucketed);
    const timers = this._d.timers ?? systemTimers;
    let timer: unknown;
    const hedge = new Promise<'hedge'>((resolve) => {
      timer = timers.setTimeout(() => resolve('hedge'), this._d.hedgeDelayMs ?? 1500);
    });
    const first = await Promise.race([b, hedge]);
    if (first !== 'hedge') {
      // Stops the hedge timer, which has no further use once the bucketed attempt has settled.
      timers.clearTimeout(timer);
      // A body that does not parse is an error as well, so a broken bucketed manifest also leads
      // to the plain address.
      if (first.error === undefined) return { attempt: first, fromPlain: false, hedged: false };
      return { attempt: await this._attempt(rules, plain), fromPlain: true, hedged: false };
    }
    // The bucketed attempt is not cancelled and may still win.
    const p = this._attempt(rules, plain);
    return new Promise<ManifestFetch>((resolve) => {
      let failures = 0;
      let plainError: ManifestAttempt | null = null;
      const settle = (a: ManifestAttempt, isPlain: boolean): void => {
        if (a.error === undefined) {
          resolve({ attempt: a, fromPlain: isPlain, hedged: true });
          return;
        }
        if (isPlain) plainError = a;
        // A single failure waits for the other attempt. After two, the plain address's error is
        // reported whichever came last, and fromPlain is true.
        if (++failures === 2) resolve({ attempt: plainError ?? a, fromPlain: true, hedged: true });
      };
      void b.then((a) => settle(a, false));
      void p.then((a) => settle(a, true));
    });
  }

  private async _recordFailure(now: Date, stamp: number, error: unknown, bucketed: boolean, fallback: boolean, hedged: boolean): Promise<void> {
    this._lastAttempt ??= now;
    this._lastFailure = now;
    this._failureStamp = stamp;
    // Stops at 4, the last entry of the wait table, so the wait stays at one hour from the fourth
    // failure on.
    this._failureStep = Math.min(this._failureStep + 1, 4);
    const viaProxy = error instanceof UpdateTransportException ? error.viaProxy : false;
    let type: UpdateNetworkType | null = null;
    // The network type only helps to sort socket errors, so it is not asked for otherwise; a
    // failed query counts as unknown.
    if (this._d.networkType != null && containsSocketException(error)) {
      type = await this._d.networkType.currentType().catch((): UpdateNetworkType => 'unknown');
    }
    const cls = classifyFailure(error, type, viaProxy);
    this._lastFailureClass = cls;
    // The step and the class are written separately and each may fail alone; the values in memory
    // still hold for this process.
    await this._d.store.writeFailureBackoff(now, this._failureStep).catch(() => {});
    await this._d.store.writeLastFailure(now, cls.name).catch(() => {});
    const latency = Math.max(0, Math.round(this._mono() - stamp));
    this._d.log?.(`update_check failed class=${cls.name} ms=${latency} viaProxy=${viaProxy}`);
    this._d.diagnostics.record(
      'update_check',
      { outcome: 'failure', failureClass: cls.name, latencyMs: latency, viaProxy, osErrorCode: socketErrorCode(error), bucketed, fallback, hedged },
      'update',
      'warn',
    );
  }
}

/** The network type over the host's connectivity channel: the computer's network, which the download uses. */
export class ChannelUpdateNetworkTypeSource implements UpdateNetworkTypeSource {
  private readonly _channel = new MethodChannel(connectivityChannel);
  /**
   * Does not reject: a failed call and any answer other than wifi or mobile both become unknown.
   */
  async currentType(): Promise<UpdateNetworkType> {
    try {
      const answer: unknown = await this._channel.call('getTransport', {});
      return answer === 'wifi' || answer === 'mobile' ? answer : 'unknown';
    } catch {
      return 'unknown';
    }
  }
}
