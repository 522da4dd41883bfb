// Downloads, verifies and installs the package of the offered release, through the host. One queued state
// machine; staleness from the generation and the identity, tested after every wait.
import { Emitter, type Disposable, type Event } from '../../base/emitter';
import { delay, systemPeriodicTimers, type PeriodicTimers } from '../../base/runtime_timers';
import type { TransferOutcome, UpdateJobJson } from '../../../protocol/app_update_protocol';
import type { UpdateAppPlatform } from './update_app_platform';
import { ArtifactIdentity, sameIdentity, type UpdateDecision, type UpdateRelease } from './update_manifest';
import { initialDownloadSnapshot, isRolledBack, snapshotOf, type UpdateDownloadSnapshot, type UpdatePauseReason } from './update_download_snapshot';

/**
 * Spare bytes asked for on top of the package's own needs. A download wants the bytes still to
 * fetch plus one more package size plus this: for 50,000,000 bytes with 10,000,000 on disk, 40 +
 * 50 + 200 = 290 million. An install wants one package size plus this.
 */
const MARGIN = 200_000_000;
/** The speed is taken over the bytes of this last stretch of time, so it fades when they stop coming. */
const SPEED_WINDOW_MS = 3_000;
/** Without a byte for this long, a running transfer reads as stalled. */
const STALL_AFTER_MS = 5_000;
/** How often a running transfer's flow is looked at. */
const FLOW_TICK_MS = 1_000;
const NOTIFY_EVERY_MS = 250;
/**
 * Indexed by the retries already made, so with a budget of 3 a run of failures waits 2 s, 8 s and
 * 30 s before the download pauses.
 */
const RETRY_WAITS_MS = [2_000, 8_000, 30_000];
/**
 * Answers of installArtifact that put the package itself in doubt: it is deleted and
 * failedVerification is shown. Another answer gives installFailed, and the package stays unless
 * the release was rolled back.
 */
const VERIFY_REASONS = new Set(['sha256_mismatch', 'length_mismatch', 'size_mismatch', 'missing_file']);
/** After a confirmed restart: how often, and how many times, the host is asked how the new release came up. */
const RESTART_POLL_MS = 2_000;
/**
 * Ninety polls of 2 s make three minutes; the tick after the last of them ends the watch.
 */
const RESTART_POLLS = 90;

export interface UpdateDownloadControllerDeps {
  platform: UpdateAppPlatform;
  readVersionCode: () => Promise<number>;
  /**
   * wait, now and periodic replace the system clock and timers when given. Speed, stall,
   * throttling and retries all go by them, so they should tell the same time.
   */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  periodic?: PeriodicTimers;
  /** The page's connection to the host; without it the connection counts as always up. */
  connection?: HostConnectionSource | null;
}

/** What the controller reads of the page's connection to the host. */
interface HostConnectionSource {
  readonly state: string;
  readonly onStateChange: Event<string>;
}

/**
 * A first 'connecting' counts as lost too; a state string other than these two counts as up.
 */
const isLost = (state: string): boolean => state === 'reconnecting' || state === 'connecting';

type JobState = UpdateJobJson['state'];

/**
 * Public calls note the identity and generation at once and put their work on one queue, so two
 * operations do not interleave. A download holds that queue until it ends, which is why stopping
 * one acts outside the queue first.
 */
export class AppUpdateDownloadController {
  private readonly _changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this._changed.event;
  private readonly _restarted = new Emitter<void>();
  /** The host came back as the release installed here: the page should load that release's app. */
  readonly onDidRestartIntoRelease: Event<void> = this._restarted.event;
  private _restartWatch: unknown = null;
  private _snapshot: UpdateDownloadSnapshot = initialDownloadSnapshot;
  private _identity: ArtifactIdentity | null = null;
  /**
   * The job as last handed to the writer, set before the write is done. Resume and retry prefer it
   * to reading the host's record.
   */
  private _job: UpdateJobJson | null = null;
  /**
   * Raised by cancel and adopt. Work that noted an older number gives up at its next test, even
   * when the identity is still the same.
   */
  private _generation = 0;
  private _transferId: string | null = null;
  /**
   * Transfers asked to stop. The download loop takes the mark out when the transfer returns,
   * whatever outcome that reports.
   */
  private _cancelled = new Set<string>();
  private _inForeground = true;
  /** The install permission's settings were opened for this package; the return to the app resumes the install. */
  private _permissionIdentity: ArtifactIdentity | null = null;
  private _disposed = false;
  private _retryTimer: unknown = null;
  private _lastNotifyAt: number | null = null;
  private _versionName = '';
  private _downloadUrl = '';
  private _samples: { time: number; bytes: number }[] = [];
  /** When the running transfer last brought bytes (or began). */
  private _lastBytesAt = 0;
  private _flowWatch: unknown = null;
  /** A change that was not told yet (changes come at most every 250 ms). */
  private _untold = false;
  private _hostLost = false;
  private readonly _connection: Disposable | null;
  /**
   * Operations and job writes have separate queues because an operation awaits its own writes: on
   * one shared queue the write would stand behind the operation waiting for it, and neither would
   * end.
   */
  private _opTail: Promise<unknown> = Promise.resolve();
  private _writeTail: Promise<unknown> = Promise.resolve();
  private _counter = 0;
  private readonly _unsubscribe: () => void;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _now: () => number;
  private readonly _periodic: PeriodicTimers;

  constructor(private readonly _d: UpdateDownloadControllerDeps) {
    this._wait = _d.wait ?? ((ms) => delay(ms));
    this._now = _d.now ?? (() => Date.now());
    this._periodic = _d.periodic ?? systemPeriodicTimers;
    this._unsubscribe = _d.platform.onInstallResult((r) => {
      // Results pushed by the host take their turn among the operations, so one arriving in
      // mid-install is applied after the install call has returned. The false marks it as live,
      // not read back from the host's record.
      if (!this._disposed) void this._enqueue(() => this._applyInstallResult(r, false)).catch(() => {});
    });
    const connection = _d.connection ?? null;
    this._hostLost = connection != null && isLost(connection.state);
    this._connection = connection?.onStateChange((state) => this._onConnection(isLost(state))) ?? null;
  }

  /**
   * Acts only on a change between lost and up; a step from 'connecting' to 'reconnecting' passes
   * unnoticed.
   */
  private _onConnection(lost: boolean): void {
    if (this._disposed || lost === this._hostLost) return;
    this._hostLost = lost;
    // Bytes counted across the gap would make up a speed: the count starts again.
    this._samples = [];
    // The gap must not count as silence, or the card would read stalled as soon as the host is
    // back.
    this._lastBytesAt = this._now();
    // The same snapshot goes through _emit again, which writes the new hostLost into it. That is
    // why _emit also looks at next.hostLost: on the way back up the old snapshot still says true.
    this._emit(this._snapshot);
  }

  get snapshot(): UpdateDownloadSnapshot {
    return this._snapshot;
  }

  // ---- queues and publishing

  private _enqueue<T>(part: () => Promise<T>): Promise<T> {
    // The part runs whether the one before succeeded or failed. The caller gets the failure
    // through run, while the tail swallows it so that later parts still get their turn.
    const run = this._opTail.then(part, part);
    this._opTail = run.catch(() => {});
    return run;
  }
  private _enqueueWrite<T>(part: () => Promise<T>): Promise<T> {
    const run = this._writeTail.then(part, part);
    this._writeTail = run.catch(() => {});
    return run;
  }
  /**
   * The test to repeat after each await: not disposed, no cancel or adopt since, and still the
   * same package. A null id is never current.
   */
  private _current(id: ArtifactIdentity | null, gen: number): boolean {
    return !this._disposed && this._generation === gen && id != null && sameIdentity(this._identity, id);
  }
  private _emit(next: UpdateDownloadSnapshot): void {
    if (this._disposed) return;
    const previous = this._snapshot;
    // Without the host the speed is not known, and a silence is not the server's.
    const s = this._hostLost || next.hostLost ? snapshotOf(next.phase, next.identity, { ...next, hostLost: this._hostLost, ...(this._hostLost ? { bytesPerSecond: null, stalled: false } : {}) }) : next;
    // Stored before the throttle is looked at, so the snapshot getter is up to date even when the
    // event is held back.
    this._snapshot = s;
    const now = this._now();
    // What changes the card's wording (a speed that went among it) is told at once; figures at most every 250 ms,
    // the last of them with the next look at the flow.
    const wording =
      s.phase !== previous.phase ||
      s.pauseReason !== previous.pauseReason ||
      s.stalled !== previous.stalled ||
      s.retryAttempt !== previous.retryAttempt ||
      s.hostLost !== previous.hostLost ||
      (s.bytesPerSecond == null && previous.bytesPerSecond != null);
    // With an event told at 1,000 ms, new figures at 1,100 ms are only marked as untold, while a
    // change of phase at 1,100 ms fires at once.
    if (wording || this._lastNotifyAt == null || now - this._lastNotifyAt >= NOTIFY_EVERY_MS) {
      this._lastNotifyAt = now;
      this._untold = false;
      this._changed.fire();
    } else this._untold = true;
  }
  /**
   * Version name and address come from the fields, so a caller must have set them for this package
   * first. The job in memory changes at once; the returned promise settles with the write.
   */
  private _persistJob(id: ArtifactIdentity, offset: number, etag: string | null, state: JobState, reason: UpdatePauseReason | null): Promise<void> {
    const job: UpdateJobJson = {
      identity: id.toJson(),
      version_name: this._versionName,
      url: this._downloadUrl,
      strong_etag: etag,
      committed_offset: offset,
      state,
      pause_reason: reason,
      updated_at: new Date(this._now()).toISOString(),
    };
    this._job = job;
    return this._enqueueWrite(() => this._d.platform.writeJob(job));
  }
  private _deleteArtifactAndClear(id: ArtifactIdentity | null): Promise<void> {
    // Runs on the write queue, behind checkpoints already waiting there, so an earlier write
    // cannot put the job record back after it was cleared. With a null id only the record goes.
    return this._enqueueWrite(async () => {
      if (id != null) await this._d.platform.deleteArtifact(id);
      await this._d.platform.clearJob();
    });
  }
  /**
   * Trusts a saved offset only when the job is for this very package and the partial file covers
   * it. Otherwise the download begins at 0 without an etag, since an etag only belongs with bytes
   * that are kept.
   */
  private async _resumePoint(id: ArtifactIdentity, job: UpdateJobJson | null): Promise<{ offset: number; etag: string | null }> {
    if (job == null || !sameIdentity(ArtifactIdentity.fromJson(job.identity), id)) return { offset: 0, etag: null };
    const st = await this._d.platform.artifactState(id, job.committed_offset);
    return st.partCovers ? { offset: job.committed_offset, etag: job.strong_etag } : { offset: 0, etag: null };
  }
  /**
   * False means the shortage has already been shown, so callers just return. The fromInstall flag
   * in that snapshot lets _install be tried again from there; a shortage met while downloading
   * does not.
   */
  private async _hasRoom(id: ArtifactIdentity, onDisk: number, required: number, fromInstall: boolean): Promise<boolean> {
    const available = await this._d.platform.updateDirAvailableBytes();
    if (available >= required) return true;
    this._emit(snapshotOf('insufficientStorage', id, { receivedBytes: onDisk, totalBytes: id.sizeBytes, requiredBytes: required, availableBytes: available, fromInstall }));
    return false;
  }

  // ---- public operations

  /** Downloads the release's package; false when it has no identity (nothing to verify against). */
  start(release: UpdateRelease): Promise<boolean> {
    const id = release.artifactIdentity;
    // Only the checked address is ever fetched.
    const safe = release.safeDownloadUri;
    if (id == null || safe == null) return Promise.resolve(false);
    // Set before the queue, so a running loop for another package finds itself stale at its next
    // test. Taking the generation here too means a cancel that follows stops this start while it
    // still waits.
    this._identity = id;
    const gen = this._generation;
    return this._enqueue(async () => {
      await this._start(release, safe.toString(), id, gen);
      // Comes after the whole download loop has ended, and says only that the release could be
      // tried: a paused or failed download gives true as well.
      return true;
    });
  }

  resume(): Promise<void> {
    const id = this._identity;
    const gen = this._generation;
    return this._enqueue(() => this._resume(id, gen));
  }

  pause(): Promise<void> {
    // Must come before queueing: the running download holds the queue, so a queued cancel would
    // wait for the transfer it is meant to end. The generation stays, so the loop still saves the
    // committed offset before _pause runs.
    this._cancelTransfer();
    return this._enqueue(() => this._pause());
  }

  cancel(): Promise<void> {
    // Raised before the transfer is stopped, so the loop finds itself stale when the transfer
    // returns and saves nothing more. The cleanup then deletes what is on disk.
    this._generation++;
    this._cancelTransfer();
    return this._enqueue(() => this._cancelCleanup());
  }

  install(): Promise<void> {
    const id = this._identity;
    const gen = this._generation;
    return this._enqueue(() => this._install(id, gen));
  }

  /** After the host installed the release: restart into it. */
  confirmRestart(): Promise<void> {
    const id = this._identity;
    return this._enqueue(async () => {
      // Tested when its turn comes, not at the tap, because an earlier queued part may have moved
      // the phase on.
      if (id == null || this._snapshot.phase !== 'installing') return;
      const reason = await this._d.platform.confirmRestart(id);
      // A null reason means the host accepted the restart; a string is shown as the install's
      // failure.
      if (reason != null) this._emit(snapshotOf('installFailed', id, { installStatus: reason }));
      else this._watchRestart(id);
    });
  }

  /**
   * The open page outlives the host's restart: it asks the host that comes back how the new release came up
   * (the launcher records it), so a roll-back shows as a failed install and a good start reloads the page.
   */
  private _watchRestart(id: ArtifactIdentity): void {
    this._stopRestartWatch();
    let polls = 0;
    let asking = false;
    this._restartWatch = this._periodic.setInterval(() => {
      // Ticks count even while a question is still out, so the limit is one of time. A change of
      // offered package ends the watch too.
      if (this._disposed || ++polls > RESTART_POLLS || !sameIdentity(this._identity, id)) return this._stopRestartWatch();
      if (asking) return;
      asking = true;
      void this._enqueue(async () => {
        // While the host restarts the call fails; the next poll asks again.
        const r = await this._d.platform.lastInstallResult().catch(() => null);
        // The watch may have been stopped while this waited in the queue. No result, one for
        // another package or one still pending leaves the watch running for the next poll.
        if (this._restartWatch == null || r == null || r['versionCode'] !== id.versionCode || r['sha256'] !== id.sha256 || r['status'] === 'pendingUserAction') return;
        this._stopRestartWatch();
        if (r['status'] === 'success') {
          // Cleared before the event, so the page that loads next does not meet the same result
          // again in _restore.
          await this._d.platform.clearLastInstallResult();
          if (!this._disposed) this._restarted.fire();
        } else await this._applyInstallResult(r, true);
      })
        .catch(() => {})
        .finally(() => (asking = false));
    }, RESTART_POLL_MS);
  }
  private _stopRestartWatch(): void {
    if (this._restartWatch != null) this._periodic.clearInterval(this._restartWatch);
    this._restartWatch = null;
  }

  /** Opens where installs are allowed; coming back to the app with them allowed installs without another tap. */
  openPermissionSettings(): Promise<void> {
    const id = this._identity;
    const gen = this._generation;
    return this._enqueue(async () => {
      if (id == null) return;
      const opened = await this._d.platform.openUnknownAppSourcesSettings();
      // Remembered only if the settings did open and the package is still the current one;
      // otherwise a later return to the app must not start an install.
      if (this._current(id, gen)) this._permissionIdentity = opened ? id : null;
    });
  }

  dismissPermission(): Promise<void> {
    return this._enqueue(async () => {
      this._permissionIdentity = null;
      // Publishes verified again, built without needsPermission, so the request goes away and the
      // package stays ready to install.
      if (this._identity != null && this._snapshot.phase === 'verified') this._emit(snapshotOf('verified', this._identity, { receivedBytes: this._identity.sizeBytes, totalBytes: this._identity.sizeBytes }));
    });
  }

  /** Why the host cannot install, for the permission sheet. */
  installBlockedReason(): Promise<string | null> {
    return this._d.platform.installBlockedReason();
  }

  /**
   * Stops the automatic retries only; a running transfer is left alone. With the flag down, a
   * download that pauses in the background starts no timer either.
   */
  onAppPaused(): void {
    this._inForeground = false;
    this._stopRetryTimer();
  }

  onAppResumed(): Promise<void> {
    return this._enqueue(async () => {
      this._inForeground = true;
      if (this._disposed) return;
      const asked = this._permissionIdentity;
      // Taken once: whether or not the install goes ahead, the next return to the app does not try
      // it again.
      this._permissionIdentity = null;
      const id = this._identity;
      if (asked != null && id != null && id.equals(asked) && sameIdentity(this._snapshot.identity, id) && this._snapshot.phase === 'verified') {
        const gen = this._generation;
        if ((await this._d.platform.canRequestPackageInstalls()) && this._current(id, gen)) await this._install(id, gen);
      }
      // A download paused by the network is tried at once on return instead of after the timer's
      // first 15 s. The timer is started first, while the phase is still paused, because
      // _startRetryTimer tests for that.
      if (this._snapshot.phase === 'paused' && this._snapshot.pauseReason === 'network') {
        this._startRetryTimer();
        await this._retryAfterNetworkPause();
      }
    }).catch(() => {});
  }

  restore(release: UpdateRelease | null): Promise<void> {
    const gen = this._generation;
    return this._enqueue(() => this._restore(release, gen));
  }

  adopt(release: UpdateRelease | null): Promise<void> {
    const next = release?.artifactIdentity ?? null;
    // The same package offered again changes nothing, so a repeated decision does not disturb a
    // running download.
    if (sameIdentity(next, this._identity)) return Promise.resolve();
    const old = this._identity;
    this._identity = next;
    // Identity and generation change before the queued part, which lets the running loop end and
    // free the queue. Only then is the old package deleted, so the loop is no longer working on
    // it.
    this._generation++;
    this._cancelTransfer();
    this._permissionIdentity = null;
    this._stopRetryTimer();
    return this._enqueue(async () => {
      this._job = null;
      this._samples = [];
      await this._deleteArtifactAndClear(old);
      this._emit(snapshotOf('idle', this._identity));
    });
  }

  dispose(): void {
    // Set first: from here _emit publishes nothing and _current is false, so queued work stops at
    // its next test.
    this._disposed = true;
    this._connection?.dispose();
    this._stopFlowWatch();
    this._stopRetryTimer();
    this._stopRestartWatch();
    this._restarted.dispose();
    this._cancelTransfer();
    this._unsubscribe();
    this._changed.dispose();
  }

  // ---- queued parts

  private _cancelTransfer(): void {
    const t = this._transferId;
    if (t != null) {
      // Marked before the host is asked. If the transfer then ends with some other failure, the
      // mark still keeps the loop from trying again.
      this._cancelled.add(t);
      void this._d.platform.cancelTransfer(t).catch(() => {});
    }
  }

  private async _start(release: UpdateRelease, url: string, id: ArtifactIdentity, gen: number): Promise<void> {
    if (this._generation !== gen || this._disposed) return;
    const stored = await this._d.platform.readJob();
    if (!this._current(id, gen)) return;
    const storedId = stored == null ? null : ArtifactIdentity.fromJson(stored.identity);
    // A record for another package is removed with its file before the new job is written, because
    // the record is the only thing here that names that file.
    if (storedId != null && !storedId.equals(id)) {
      await this._deleteArtifactAndClear(storedId);
      if (!this._current(id, gen)) return;
    }
    this._identity = id;
    this._versionName = release.versionName;
    this._downloadUrl = url;
    // The host's record wins when it is for this package; otherwise the job in memory is offered,
    // and _resumePoint checks its identity again.
    const from = storedId != null && storedId.equals(id) ? stored : this._job;
    const point = await this._resumePoint(id, from);
    if (!this._current(id, gen)) return;
    if (!(await this._hasRoom(id, point.offset, 2 * id.sizeBytes - point.offset + MARGIN, false))) return;
    if (!this._current(id, gen)) return;
    // Written before the first byte, so that _restore finds the job if the page goes away during
    // the transfer.
    await this._persistJob(id, point.offset, point.etag, 'downloading', null);
    if (!this._current(id, gen)) return;
    await this._downloadLoop(point.etag, gen, id, 3, point.offset, false);
  }

  private async _resume(id: ArtifactIdentity | null, gen: number): Promise<void> {
    if (id == null) return;
    const job = this._job ?? (await this._d.platform.readJob());
    if (!this._current(id, gen) || job == null || !sameIdentity(ArtifactIdentity.fromJson(job.identity), id)) return;
    const point = await this._resumePoint(id, job);
    // These fields feed _persistJob and the transfer, so they must be filled from the job before
    // either is used.
    this._versionName = job.version_name;
    this._downloadUrl = job.url;
    if (!this._current(id, gen)) return;
    if (!(await this._hasRoom(id, point.offset, 2 * id.sizeBytes - point.offset + MARGIN, false))) return;
    await this._persistJob(id, point.offset, point.etag, 'downloading', null);
    if (!this._current(id, gen)) return;
    await this._downloadLoop(point.etag, gen, id, 3, point.offset, false);
  }

  /**
   * The finally stops the flow watch on each way out, also when a write or the transfer throws.
   */
  private async _downloadLoop(etagIn: string | null, gen: number, id: ArtifactIdentity, budgetIn: number, startOffset: number, upgradeOnProgress: boolean): Promise<void> {
    this._startFlowWatch(id, gen);
    try {
      await this._runDownloadLoop(etagIn, gen, id, budgetIn, startOffset, upgradeOnProgress);
    } finally {
      this._stopFlowWatch();
    }
  }

  /**
   * Runs transfers until one completes, is cancelled, becomes stale or uses up its retries. Offset
   * and etag come from the last outcome, so each retry goes on from the committed bytes. The retry
   * count covers the whole loop: progress between two failures does not reset it.
   */
  private async _runDownloadLoop(etagIn: string | null, gen: number, id: ArtifactIdentity, budgetIn: number, startOffset: number, upgradeOnProgress: boolean): Promise<void> {
    let etag = etagIn;
    let offset = startOffset;
    let budget = budgetIn;
    let raised = false;
    let retry = 0;
    let verifyRestartUsed = false;
    this._samples = [];
    this._lastBytesAt = this._now();
    this._emit(snapshotOf('downloading', id, { receivedBytes: offset, totalBytes: id.sizeBytes }));
    for (;;) {
      if (!this._current(id, gen)) return;
      const transferId = `t${++this._counter}-${this._now()}`;
      this._transferId = transferId;
      // Starts at the resume offset, so a report that merely repeats the bytes already on disk
      // does not count as growth.
      let highest = offset;
      let outcome: TransferOutcome;
      try {
        outcome = await this._d.platform.runTransfer(transferId, this._downloadUrl, id, offset, etag, (e) => {
          if (!this._current(id, gen)) return;
          if (e.kind === 'checkpoint') {
            if (e.url !== '') this._downloadUrl = e.url;
            // Not awaited, and a failed write is passed over: the transfer goes on, and the job in
            // memory already holds the new offset.
            this._persistJob(id, e.committedOffset, e.strongEtag, 'downloading', null).catch(() => {});
          } else {
            const grew = e.receivedBytes > highest;
            highest = Math.max(highest, e.receivedBytes);
            this._onProgress(id, e.receivedBytes, e.totalBytes, grew);
          }
        });
      } finally {
        if (this._transferId === transferId) this._transferId = null;
      }
      const wasCancelled = this._cancelled.delete(transferId);
      // A cancelled or replaced download leaves here before it writes, so it cannot save a job
      // over the cleanup queued behind it.
      if (!this._current(id, gen)) return;
      if (outcome.kind === 'completed') {
        this._emit(snapshotOf('verifying', id, { receivedBytes: id.sizeBytes, totalBytes: id.sizeBytes }));
        // The job is saved as verified before that phase is shown, so a package shown as ready is
        // also found as ready by _restore.
        await this._persistJob(id, id.sizeBytes, outcome.strongEtag, 'verified', null);
        if (this._current(id, gen)) this._emit(snapshotOf('verified', id, { receivedBytes: id.sizeBytes, totalBytes: id.sizeBytes }));
        return;
      }
      if (outcome.resumeUrl != null && outcome.resumeUrl !== '') this._downloadUrl = outcome.resumeUrl;
      const f = outcome.failure;
      try {
        await this._persistJob(id, outcome.committedOffset, outcome.strongEtag, f === 'cancelled' || f === 'storage' ? 'paused' : 'downloading', null);
      } catch (e) {
        // With the storage full the job write may well fail too; that must not hide the shortage
        // reported below. With another failure the error ends the loop.
        if (f !== 'storage') throw e;
      }
      // No snapshot here: the pause queued behind this loop publishes the next one.
      if (f === 'cancelled') return;
      offset = outcome.committedOffset;
      etag = outcome.strongEtag;
      this._samples = [];
      // Works out in advance the budget set further down, so the card can announce the retry
      // before it is counted. An automatic retry with budget 0 that began at 1,000 bytes and
      // reached 5,000 already counts as having 3.
      const retryBudget = upgradeOnProgress && !raised && highest > startOffset ? 3 : budget;
      const retrying = f !== 'storage' && f !== 'verification' && retry < retryBudget;
      // What is kept is the last true progress; a retry says so until bytes come again.
      this._emit(snapshotOf('downloading', id, { receivedBytes: offset, totalBytes: id.sizeBytes, retryAttempt: retrying ? retry + 1 : null }));
      if (f === 'storage') {
        const available = await this._d.platform.updateDirAvailableBytes();
        if (this._current(id, gen)) this._emit(snapshotOf('insufficientStorage', id, { receivedBytes: offset, totalBytes: id.sizeBytes, requiredBytes: 2 * id.sizeBytes - offset + MARGIN, availableBytes: available }));
        return;
      }
      if (f === 'verification') {
        // One restart from byte 0 without an etag, at once and outside the retry budget, since
        // kept bytes may be the wrong ones. A second mismatch in the same loop is final.
        if (!verifyRestartUsed) {
          verifyRestartUsed = true;
          offset = 0;
          etag = null;
          continue;
        }
        this._emit(snapshotOf('failedVerification', id));
        return;
      }
      // An automatic retry gets its three retries only once new bytes have come; without any it
      // pauses again straight away.
      if (upgradeOnProgress && !raised && highest > startOffset) {
        budget = 3;
        raised = true;
      }
      if (retry < budget) {
        await this._wait(RETRY_WAITS_MS[retry] ?? 30_000);
        // The wait can last 30 s, so a cancel, an adopt or a transfer already asked to stop is
        // looked for before going on.
        if (!this._current(id, gen) || wasCancelled) return;
        retry++;
        // The wait itself is not the transfer's silence; stalling is measured from the new
        // attempt.
        this._lastBytesAt = this._now();
        continue;
      }
      // Whatever is not a server failure by now counts as network, and only a network pause is
      // retried by the timer.
      const reason: UpdatePauseReason = f === 'server' ? 'server' : 'network';
      await this._persistJob(id, offset, etag, 'paused', reason);
      this._emit(snapshotOf('paused', id, { receivedBytes: offset, totalBytes: id.sizeBytes, pauseReason: reason }));
      if (reason === 'network') this._startRetryTimer();
      return;
    }
  }

  private _onProgress(id: ArtifactIdentity, bytes: number, total: number, grew: boolean): void {
    const now = this._now();
    if (grew) this._lastBytesAt = now;
    this._samples.push({ time: now, bytes });
    // A report without new bytes keeps the stalled and retry wording; the first one that grew
    // drops both.
    const flowing = !grew && this._snapshot.phase === 'downloading' ? { stalled: this._snapshot.stalled, retryAttempt: this._snapshot.retryAttempt } : {};
    // A total below 1 gives no end to compare with, so the phase stays downloading. Otherwise
    // reaching the total shows verifying before the transfer itself has returned.
    if (total < 1 || bytes < total) this._emit(snapshotOf('downloading', id, { receivedBytes: bytes, totalBytes: total, bytesPerSecond: this._speed(now), ...flowing }));
    else this._emit(snapshotOf('verifying', id, { receivedBytes: total, totalBytes: total }));
  }

  /** Bytes per second over the last few seconds up to now; none when too little came in them to tell. */
  private _speed(now: number): number | null {
    while (this._samples.length > 0 && now - this._samples[0]!.time > SPEED_WINDOW_MS) this._samples.shift();
    const first = this._samples[0];
    const last = this._samples[this._samples.length - 1];
    if (first == null || last == null || this._hostLost) return null;
    // Measured up to now, not to the last sample, which makes the speed fade. With 0 bytes at 0 ms
    // and 1,000,000 at 1,000 ms it is 1,000,000 per second at 1,000 ms and 500,000 at 2,000 ms; at
    // 3,001 ms the first sample is gone and the answer is null.
    const span = (now - first.time) / 1000;
    const moved = last.bytes - first.bytes;
    return this._samples.length >= 2 && span > 0 && moved > 0 ? moved / span : null;
  }

  /** While a transfer runs: the speed fades and the card says stalled when no bytes come, on the controller's clock. */
  private _startFlowWatch(id: ArtifactIdentity, gen: number): void {
    this._stopFlowWatch();
    this._flowWatch = this._periodic.setInterval(() => {
      if (!this._current(id, gen)) return this._stopFlowWatch();
      const s = this._snapshot;
      if (s.phase === 'downloading') {
        const now = this._now();
        const speed = this._speed(now);
        // While a retry is announced or the host is away, the silence has another explanation, so
        // it does not read as stalled.
        const stalled = s.retryAttempt == null && !this._hostLost && now - this._lastBytesAt >= STALL_AFTER_MS;
        if (speed !== s.bytesPerSecond || stalled !== s.stalled) {
          this._emit(snapshotOf('downloading', id, { ...s, bytesPerSecond: speed, stalled }));
          return;
        }
      }
      // Tells figures that _emit held back when no later change came to carry them.
      if (this._untold) {
        this._untold = false;
        this._lastNotifyAt = this._now();
        this._changed.fire();
      }
    }, FLOW_TICK_MS);
  }
  private _stopFlowWatch(): void {
    if (this._flowWatch != null) this._periodic.clearInterval(this._flowWatch);
    this._flowWatch = null;
  }

  private _startRetryTimer(): void {
    this._stopRetryTimer();
    // Needs the paused snapshot to be published already, so callers emit first. A user or server
    // pause gets no timer.
    if (!this._inForeground || this._snapshot.phase !== 'paused' || this._snapshot.pauseReason !== 'network') return;
    this._retryTimer = this._periodic.setInterval(() => {
      if (this._disposed) return;
      // While a retry runs the phase is no longer paused, so the next tick ends this timer; the
      // loop starts a new one if it pauses on the network again.
      if (this._snapshot.phase === 'paused' && this._snapshot.pauseReason === 'network') void this._enqueue(() => this._retryAfterNetworkPause()).catch(() => {});
      else this._stopRetryTimer();
    }, 15_000);
  }
  private _stopRetryTimer(): void {
    if (this._retryTimer != null) this._periodic.clearInterval(this._retryTimer);
    this._retryTimer = null;
  }

  private async _retryAfterNetworkPause(): Promise<void> {
    const id = this._identity;
    const gen = this._generation;
    if (id == null || this._job == null) return;
    const point = await this._resumePoint(id, this._job);
    if (!this._current(id, gen)) return;
    // Budget 0 with the raise on progress: a dead network costs one attempt per try, while a
    // connection that brings bytes earns the usual three retries.
    await this._downloadLoop(point.etag, gen, id, 0, point.offset, true);
  }

  private async _pause(): Promise<void> {
    const id = this._identity;
    if (id == null) return;
    // The committed offset, not the figure last shown: with 5 MB shown and a checkpoint at 4 MB,
    // the pause shows 4 MB, which is where a resume begins.
    const offset = this._job?.committed_offset ?? this._snapshot.receivedBytes;
    // The reason 'user' keeps the timer and the return to the app from resuming, as both look for
    // 'network'.
    await this._persistJob(id, offset, this._job?.strong_etag ?? null, 'paused', 'user');
    this._stopRetryTimer();
    this._emit(snapshotOf('paused', id, { receivedBytes: offset, totalBytes: id.sizeBytes, pauseReason: 'user' }));
  }

  private async _cancelCleanup(): Promise<void> {
    this._job = null;
    this._samples = [];
    this._stopRetryTimer();
    await this._deleteArtifactAndClear(this._identity);
    // The identity stays, so the same release can be started again from idle.
    this._emit(snapshotOf('idle', this._identity));
  }

  private async _install(id: ArtifactIdentity | null, gen: number): Promise<void> {
    const s = this._snapshot;
    // Allowed from a verified package, a failed install that was not rolled back, or a shortage
    // met by an install. Other calls end silently.
    if (id == null || isRolledBack(s) || !(s.phase === 'verified' || s.phase === 'installFailed' || (s.phase === 'insufficientStorage' && s.fromInstall))) return;
    const installed = await this._d.readVersionCode();
    if (!this._current(id, gen)) return;
    // The running version may have moved on since the download: with 120 installed, a package of
    // 120 or lower is deleted and not installed.
    if (id.versionCode <= installed) {
      await this._deleteArtifactAndClear(id);
      this._emit(snapshotOf('idle', id));
      return;
    }
    const st = await this._d.platform.artifactState(id, 0);
    if (!this._current(id, gen)) return;
    // Looked at again just before installing, because the snapshot only says the file was complete
    // earlier.
    if (!st.finalComplete) {
      await this._deleteArtifactAndClear(id);
      this._emit(snapshotOf('failedVerification', id));
      return;
    }
    if (!(await this._hasRoom(id, id.sizeBytes, id.sizeBytes + MARGIN, true))) return;
    if (!this._current(id, gen)) return;
    if (!(await this._d.platform.canRequestPackageInstalls())) {
      // The package stays verified, now with needsPermission, so the install can be repeated once
      // permission is given.
      if (this._current(id, gen)) this._emit(snapshotOf('verified', id, { receivedBytes: id.sizeBytes, totalBytes: id.sizeBytes, needsPermission: true }));
      return;
    }
    if (!this._current(id, gen)) return;
    this._emit(snapshotOf('installing', id, { receivedBytes: id.sizeBytes, totalBytes: id.sizeBytes }));
    const reason = await this._d.platform.installArtifact(id);
    // Null leaves the phase at installing; the outcome follows through the host's install result
    // or through confirmRestart.
    if (reason == null || !this._current(id, gen)) return;
    if (VERIFY_REASONS.has(reason)) {
      await this._deleteArtifactAndClear(id);
      this._emit(snapshotOf('failedVerification', id));
    } else {
      const failed = snapshotOf('installFailed', id, { installStatus: reason });
      if (isRolledBack(failed)) {
        // Package and job go before the failure is shown, so _restore has no verified job for this
        // release to bring back.
        this._job = null;
        await this._deleteArtifactAndClear(id);
      }
      this._emit(failed);
    }
  }

  /**
   * The persisted flag tells a result read from the host's record from one pushed live. It decides
   * how a pending install reads and whether a result for another package is cleared.
   */
  private async _applyInstallResult(r: Record<string, unknown>, persisted: boolean): Promise<void> {
    const id = this._identity;
    // Both version and hash must match, so a result for a different build with the same version
    // number does not touch this card.
    const matches = id != null && r['versionCode'] === id.versionCode && r['sha256'] === id.sha256;
    if (matches) {
      const status = r['status'];
      if (status === 'pendingUserAction' && !persisted) this._emit(snapshotOf('installing', id, { receivedBytes: id.sizeBytes, totalBytes: id.sizeBytes }));
      else if (status === 'success') {
        // nothing to show: the new release is the one running
      } else if (status === 'aborted' || status === 'pendingUserAction') {
        if ((await this._d.platform.artifactState(id, 0)).finalComplete) this._emit(snapshotOf('verified', id, { receivedBytes: id.sizeBytes, totalBytes: id.sizeBytes }));
      } else if (typeof status === 'string') {
        const failed = snapshotOf('installFailed', id, { installStatus: status });
        // A rolled-back release is never offered as downloaded and verified again: its package goes.
        if (isRolledBack(failed)) {
          this._job = null;
          await this._deleteArtifactAndClear(id);
        }
        this._emit(failed);
      }
    }
    else if (persisted && id == null && typeof r['status'] === 'string') {
      // A release given up after it had been kept (it kept stopping) is offered no more, so nothing names it
      // here: the page still says once why the previous version runs.
      const failed = snapshotOf('installFailed', null, { installStatus: r['status'] });
      if (isRolledBack(failed)) this._emit(failed);
    }
    // A recorded result is cleared even if it concerned another package, so it is not read again
    // at the next restore.
    if (persisted || matches) await this._d.platform.clearLastInstallResult();
  }

  private async _restore(release: UpdateRelease | null, gen: number): Promise<void> {
    const installed = await this._d.readVersionCode();
    const job = await this._d.platform.readJob();
    // Only the generation is tested here, not _current, because the identity is not set until the
    // job has been judged below.
    if (this._generation !== gen) return;
    const jobId = job == null ? null : ArtifactIdentity.fromJson(job.identity);
    await this._d.platform.cleanup(installed, jobId);
    if (this._generation !== gen) return;
    const releaseId = release?.artifactIdentity ?? null;
    if (job == null || jobId == null) {
      this._identity = releaseId;
      this._job = null;
      this._emit(snapshotOf('idle', this._identity));
    } else if (jobId.versionCode > installed && (releaseId == null || jobId.equals(releaseId))) {
      this._identity = jobId;
      this._job = job;
      this._versionName = job.version_name;
      this._downloadUrl = job.url;
      const st = await this._d.platform.artifactState(jobId, job.committed_offset);
      if (this._generation !== gen) return;
      if (job.state === 'verified') {
        // A record of verified is not enough without the complete file; otherwise both are dropped
        // and the release can be downloaded afresh.
        if (st.finalComplete) this._emit(snapshotOf('verified', jobId, { receivedBytes: jobId.sizeBytes, totalBytes: jobId.sizeBytes }));
        else {
          await this._deleteArtifactAndClear(jobId);
          this._emit(snapshotOf('idle', jobId));
        }
      } else if (st.partCovers) {
        // A job cut off in mid-download was saved without a reason and comes back as a user pause,
        // so it waits to be resumed by hand.
        const reason: UpdatePauseReason = job.pause_reason === 'network' || job.pause_reason === 'server' ? job.pause_reason : 'user';
        this._emit(snapshotOf('paused', jobId, { receivedBytes: job.committed_offset, totalBytes: jobId.sizeBytes, pauseReason: reason }));
      } else {
        // The partial file does not cover the saved offset, so there is nothing to resume and the
        // release is shown as not yet started.
        this._job = null;
        this._emit(snapshotOf('idle', jobId));
      }
    } else {
      // Installed already, or a job for another package than the one now offered: dropped, never installed.
      await this._deleteArtifactAndClear(jobId);
      this._identity = releaseId;
      this._job = null;
      this._emit(snapshotOf('idle', this._identity));
    }
    // Read last, because the result is matched against the identity set above and its snapshot
    // must replace the one just shown.
    const last = await this._d.platform.lastInstallResult();
    if (last != null && this._generation === gen) await this._applyInstallResult(last, true);
  }
}

/**
 * Hand each new update decision to syncDecision; it chooses between restoring and adopting, so
 * other code need not call those itself.
 */
export interface UpdateDownloadWiring {
  readonly controller: AppUpdateDownloadController;
  readonly syncDecision: (decision: UpdateDecision | null) => void;
}

export function buildUpdateDownloadWiring(controller: AppUpdateDownloadController, current: UpdateDecision | null): UpdateDownloadWiring {
  let restored = false;
  let last: UpdateDecision | null | undefined;
  const syncDecision = (decision: UpdateDecision | null): void => {
    // Compared by reference: the same object twice is ignored, while an equal copy goes on to
    // adopt, which compares the identities itself.
    if (decision === last) return;
    last = decision;
    // Null means no decision yet and leaves a download alone. A decision of kind 'none' is
    // different: it passes a null release on, and adopt then drops the package held so far.
    if (decision == null) return;
    const release = decision.kind === 'none' ? null : decision.manifest.latest;
    // The first real decision must restore: adopt would treat the offered package as new and clear
    // the saved job before it was ever read.
    if (!restored) {
      restored = true;
      void controller.restore(release).catch(() => {});
    } else {
      void controller.adopt(release).catch(() => {});
    }
  };
  // Run once at build time, so a decision already known starts the restore without waiting for the
  // next change.
  syncDecision(current);
  return { controller, syncDecision };
}
