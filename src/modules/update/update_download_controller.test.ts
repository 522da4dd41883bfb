/*
 * Drives the download controller against the scripted host and checks its snapshot, the stored job
 * and the calls the host received. Two set-ups serve this: rig records the retry waits instead of
 * waiting, and timedRig leaves the controller on the test's clock, which most timing cases fake. A
 * test scripts the platform, acts on the controller, then reads both sides. Install cases first
 * finish a download, since the fake completes a transfer by default. The last group puts the same
 * controller behind LazyUpdateDownload to check calls made before it has arrived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TransferEvent, TransferOutcome, UpdateJobJson } from '../../../protocol/app_update_protocol';
import { installReplyReason } from './update_download_platform';
import { LazyUpdateDownload } from './lazy_update_download';
import { AppUpdateDownloadController } from './update_download_controller';
import { snapshotEtaMs, snapshotOf, snapshotProgress } from './update_download_snapshot';
import { FakeUpdatePlatform } from './testing/fake_update_platform';
import { TEST_SHA, testRelease } from './testing/update_fixtures';
import type { ArtifactIdentity } from './update_manifest';

/**
 * For tests without a clock. The installed version reads 100, well below the 10500 of testRelease.
 */
function rig() {
  const platform = new FakeUpdatePlatform();
  const waits: number[] = [];
  // The wait resolves at once and notes its length, so the 40 s of retry pauses take no real time.
  // The void turns the number push returns into undefined.
  const c = new AppUpdateDownloadController({ platform, readVersionCode: async () => 100, wait: async (ms) => void waits.push(ms) });
  return { platform, waits, c };
}
/**
 * The offset is the count of bytes kept when the transfer broke off. The etag is the one the fake
 * reports in its checkpoints.
 */
const net = (offset = 0): TransferOutcome => ({ kind: 'interrupted', failure: 'network', committedOffset: offset, strongEtag: '"v"', resumeUrl: null });
/**
 * Offset 0 and no etag: nothing of the part file is left to resume from.
 */
const verification: TransferOutcome = { kind: 'interrupted', failure: 'verification', committedOffset: 0, strongEtag: null, resumeUrl: null };

describe('the download controller', () => {
  it('refuses a release without an identity or a safe address, and changes nothing', async () => {
    const r = rig();
    expect(await r.c.start(testRelease({ sha256: null }))).toBe(false);
    // An address that carries a user name before the host is refused as well, even over https.
    expect(await r.c.start(testRelease({ downloadUrl: 'https://user@u.example.test/p' }))).toBe(false);
    expect(r.c.snapshot.phase).toBe('idle');
    // Both refusals come before any transfer is asked of the host.
    expect(r.platform.transfers).toHaveLength(0);
  });

  it('downloads from the checked address and ends verified with the job verified', async () => {
    const r = rig();
    expect(await r.c.start(testRelease({ downloadUrl: '  https://u.example.test/p.tgz ' }))).toBe(true);
    // The spaces around the address are gone by the time the host receives it.
    expect(r.platform.transfers[0]!.url).toBe('https://u.example.test/p.tgz');
    expect(r.c.snapshot.phase).toBe('verified');
    // 1000 is the release's sizeBytes. The fake sent no progress here, just a checkpoint at 0, so
    // the full offset comes from the completed transfer.
    expect(r.platform.job).toMatchObject({ state: 'verified', committed_offset: 1000 });
  });

  it('retries network failures after 2, 8 and 30 s, then pauses for the network', async () => {
    const r = rig();
    // One first attempt and three retries use up the four outcomes. A fifth attempt would find the
    // queue empty and complete, so the paused phase below also proves that there was none.
    r.platform.outcomes = [net(10), net(10), net(10), net(10)];
    await r.c.start(testRelease());
    expect(r.waits).toEqual([2000, 8000, 30000]);
    expect(r.c.snapshot).toMatchObject({ phase: 'paused', pauseReason: 'network', receivedBytes: 10 });
    expect(r.platform.job).toMatchObject({ state: 'paused', pause_reason: 'network' });
    // A network pause keeps retrying on a timer while the app is in front, so the controller is
    // disposed to leave none running after the test.
    r.c.dispose();
  });

  it('starts over once from 0 after a hash mismatch, and the second one fails verification', async () => {
    const r = rig();
    // Two mismatches are queued; a third transfer would complete and end verified.
    r.platform.outcomes = [verification, verification];
    await r.c.start(testRelease());
    // The second 0 shows that the new attempt does not resume from kept bytes.
    expect(r.platform.transfers.map((t) => t.offset)).toEqual([0, 0]);
    expect(r.c.snapshot.phase).toBe('failedVerification');
    // The fresh start after a mismatch is immediate and takes none of the network waits.
    expect(r.waits).toEqual([]);
  });

  it.each([
    ['sha256_mismatch', 'failedVerification', true],
    ['unsafe_package', 'installFailed', false],
  ])('an install refused with %s ends %s', async (reason, phase, deletes) => {
    const r = rig();
    await r.c.start(testRelease());
    // The fake now says the finished file is in place, which the install needs to get as far as
    // the host's reply.
    r.platform.finalComplete = true;
    r.platform.installReply = reason;
    await r.c.install();
    expect(r.c.snapshot.phase).toBe(phase);
    // A hash mismatch costs the package its file; an unsafe_package reply leaves the file where it
    // is.
    expect(r.platform.deleted.includes(10500)).toBe(deletes);
  });

  it('shows installing on a live pendingUserAction and verified again on aborted; other packages are ignored', async () => {
    const r = rig();
    await r.c.start(testRelease());
    r.platform.finalComplete = true;
    const send = async (m: Record<string, unknown>) => {
      // The listener returns nothing to wait for, so the awaited dismissPermission after it gives
      // the controller time to handle the result before the test looks.
      r.platform.listener!(m);
      await r.c.dismissPermission();
    };
    await send({ versionCode: 10500, sha256: TEST_SHA, status: 'pendingUserAction' });
    expect(r.c.snapshot.phase).toBe('installing');
    // The hash is the same and the version code alone differs, so a match on the hash is not
    // enough to accept a result.
    await send({ versionCode: 10501, sha256: TEST_SHA, status: 'aborted' });
    expect(r.c.snapshot.phase).toBe('installing');
    await send({ versionCode: 10500, sha256: TEST_SHA, status: 'aborted' });
    expect(r.c.snapshot.phase).toBe('verified');
  });

  it('drops a stored job for another package than the one now offered instead of installing it', async () => {
    const r = rig();
    // Hash and size equal those of the offered release; the version code 10400 alone makes this
    // another package.
    r.platform.job = { identity: { version_code: 10400, sha256: TEST_SHA, size_bytes: 1000 }, version_name: '1.4.0', url: 'https://u.example.test/o', strong_etag: null, committed_offset: 1000, state: 'verified', pause_reason: null, updated_at: new Date().toISOString() };
    r.platform.finalComplete = true;
    await r.c.restore(testRelease());
    expect(r.c.snapshot).toMatchObject({ phase: 'idle' });
    // The snapshot already names the offered release, although the phase is idle and nothing has
    // been downloaded for it.
    expect(r.c.snapshot.identity?.versionCode).toBe(10500);
    expect(r.platform.deleted).toEqual([10400]);
  });

  it('restores a paused job of the offered package with its stored reason', async () => {
    const r = rig();
    // The stored reason is null, and the restored pause then reads as one made by the user. The
    // 400 bytes count because the fake says its part file covers them.
    r.platform.job = { identity: { version_code: 10500, sha256: TEST_SHA, size_bytes: 1000 }, version_name: '1.5.0', url: 'https://u.example.test/p', strong_etag: '"v"', committed_offset: 400, state: 'paused', pause_reason: null, updated_at: new Date().toISOString() };
    await r.c.restore(testRelease());
    expect(r.c.snapshot).toMatchObject({ phase: 'paused', pauseReason: 'user', receivedBytes: 400 });
  });
});

describe('snapshots and install replies', () => {
  it.each([
    [{ receivedBytes: 5, totalBytes: 4 }, 1, null],
    [{ receivedBytes: 5, totalBytes: 0 }, 0, null],
    [{ receivedBytes: 0, totalBytes: 10_000_000, bytesPerSecond: 2_500_000 }, 0, 4000],
    [{ receivedBytes: 9, totalBytes: 10, bytesPerSecond: 3 }, 0.9, 333],
    [{ receivedBytes: 9, totalBytes: 10, bytesPerSecond: 0 }, 0.9, null],
  ])('%j: progress %s, eta %s', (over, progress, eta) => {
    // The time left is the remaining bytes over the speed: 10,000,000 at 2,500,000 a second is
    // 4000 ms, and 1 byte at 3 a second is 333 ms after rounding. Progress stops at 1 when 5 of 4
    // bytes are reported, and is 0 when the total is 0. Without a speed above 0 there is no
    // estimate.
    const s = snapshotOf('downloading', null, over);
    expect(snapshotProgress(s)).toBeCloseTo(progress);
    expect(snapshotEtaMs(s)).toBe(eta);
  });

  it.each([
    [null, 'install_result_missing'],
    ['yes', 'install_result_malformed'],
    [{ ok: true }, null],
    [{ ok: false }, 'unknown'],
    [{ ok: 'true', reason: '' }, 'unknown'],
    [{ ok: false, reason: 'size_mismatch' }, 'size_mismatch'],
  ])('reply %j → %s', (reply, reason) => {
    // Null is the good answer here and means no reason to refuse. The text 'true' does not pass
    // for the boolean, and an empty reason becomes unknown.
    expect(installReplyReason(reply)).toBe(reason);
  });
});

/**
 * Controllers made by timedRig, kept here so that they are disposed even when an expectation
 * throws.
 */
const held: AppUpdateDownloadController[] = [];
afterEach(() => {
  // Disposed before the real timers return, so that each controller clears its timers on the clock
  // that made them. The splice empties the list for the next test.
  for (const c of held.splice(0)) c.dispose();
  vi.useRealTimers();
});

/** A controller on the clock and timers of the test (fake when the test makes them so). */
function timedRig(platform = new FakeUpdatePlatform()) {
  // No wait is passed, so the retry pauses run on timers and a test has to move the clock to get
  // past them.
  const c = new AppUpdateDownloadController({ platform, readVersionCode: async () => 100 });
  held.push(c);
  return { platform, c };
}
/**
 * Same shape as net with another cause: a server failure goes through the same waits, but its
 * pause does not retry by itself.
 */
const srv = (offset = 0): TransferOutcome => ({ kind: 'interrupted', failure: 'server', committedOffset: offset, strongEtag: '"v"', resumeUrl: null });

// Each case starts from a download paused after four failed transfers, so the expected counts
// include those four: a count of 6 means two more. The then step sets up or does what the case is
// about, and advanceMs is the time that passes after it.
describe('the retry of a download paused by the network', () => {
  type Rig = ReturnType<typeof timedRig>;
  it.each<{ name: string; pausedBy: 'network' | 'server'; then: (r: Rig) => unknown; advanceMs: number; transfers: number; phase: string; reason?: string }>([
    {
      name: 'each 15 s tick in the foreground retries once; a retry without new bytes pauses again without waiting',
      pausedBy: 'network',
      // Ticks at 15 s and 30 s use one outcome each, 4 + 2 = 6. With the 2 s wait in between,
      // further attempts would have raised the count.
      then: (r) => void (r.platform.outcomes = [net(10), net(10)]),
      advanceMs: 30_000,
      transfers: 6,
      phase: 'paused',
      reason: 'network',
    },
    {
      name: 'no tick before 15 s',
      pausedBy: 'network',
      // One millisecond short of the first tick, so the queued outcome stays unused.
      then: (r) => void (r.platform.outcomes = [net(10)]),
      advanceMs: 14_999,
      transfers: 4,
      phase: 'paused',
      reason: 'network',
    },
    {
      name: 'a retry that moved bytes earns the 2, 8 and 30 s waits again',
      pausedBy: 'network',
      // The tick comes at 15 s, and the waits of 2, 8 and 30 s add 40 s: four more attempts, 8 in
      // all.
      then: (r) => {
        r.platform.outcomes = [net(500), net(500), net(500), net(500)];
        // Just the first of the four reports progress. Its 500 bytes lie above the 10 held before,
        // and that earns the full round of waits.
        r.platform.progress = [500];
      },
      advanceMs: 15_000 + 40_000,
      transfers: 8,
      phase: 'paused',
      reason: 'network',
    },
    { name: 'a retry that completes stops the ticks', pausedBy: 'network', then: () => {}, advanceMs: 90_000, transfers: 5, phase: 'verified' },
    { name: 'in the background nothing retries', pausedBy: 'network', then: (r) => r.c.onAppPaused(), advanceMs: 90_000, transfers: 4, phase: 'paused', reason: 'network' },
    { name: 'a pause by the user stops the ticks', pausedBy: 'network', then: (r) => r.c.pause(), advanceMs: 90_000, transfers: 4, phase: 'paused', reason: 'user' },
    { name: 'a pause by the server never retries by itself', pausedBy: 'server', then: () => {}, advanceMs: 90_000, transfers: 4, phase: 'paused', reason: 'server' },
  ])('$name', async ({ pausedBy, then, advanceMs, transfers, phase, reason }) => {
    // The clock must be faked before the controller sets a timer, or that timer would run on real
    // time.
    vi.useFakeTimers();
    const r = timedRig();
    const fail = pausedBy === 'network' ? net : srv;
    r.platform.outcomes = [fail(10), fail(10), fail(10), fail(10)];
    // Not awaited yet: start resolves after the waits, and those pass only once the clock is moved
    // below.
    const started = r.c.start(testRelease());
    // 2 + 8 + 30 s, just enough for the fourth attempt to fail and the pause to follow.
    await vi.advanceTimersByTimeAsync(40_000);
    await started;
    expect(r.c.snapshot).toMatchObject({ phase: 'paused', pauseReason: pausedBy });
    expect(r.platform.transfers).toHaveLength(4);
    // Awaited because a case may return a promise, as the pause by the user does.
    await then(r);
    await vi.advanceTimersByTimeAsync(advanceMs);
    expect(r.platform.transfers).toHaveLength(transfers);
    expect(r.c.snapshot.phase).toBe(phase);
    // Checked where a case names one; a verified download has no pause to explain.
    if (reason != null) expect(r.c.snapshot.pauseReason).toBe(reason);
  });

  it('back in front it retries at once, then every 15 s', async () => {
    vi.useFakeTimers();
    const r = timedRig();
    r.platform.outcomes = [net(10), net(10), net(10), net(10)];
    const started = r.c.start(testRelease());
    await vi.advanceTimersByTimeAsync(40_000);
    await started;
    r.c.onAppPaused();
    // The queue is empty during this minute, so a retry in the background would have completed the
    // download.
    await vi.advanceTimersByTimeAsync(60_000);
    // Refilled after the background minute: one outcome for the return, one for the tick after it.
    r.platform.outcomes = [net(10), net(10)];
    // The wait covers the retry itself, so the fifth transfer is already logged on the next line
    // without moving the clock.
    await r.c.onAppResumed();
    expect(r.platform.transfers).toHaveLength(5);
    // The next tick is counted from the return to the app, not from the first pause.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.platform.transfers).toHaveLength(6);
    // The committed offset stays at 10, since neither retry brought new bytes.
    expect(r.platform.job).toMatchObject({ state: 'paused', pause_reason: 'network', committed_offset: 10 });
  });
});

/** Holds each transfer open: the test sends its events and lets it complete. */
class HeldPlatform extends FakeUpdatePlatform {
  /**
   * Does nothing until a transfer has opened, so an event sent too early is lost without an error.
   */
  send: (e: TransferEvent) => void = () => {};
  complete: () => void = () => {};
  override async runTransfer(t: string, _url: string, _id: ArtifactIdentity, _offset: number, _e: string | null, onEvent: (e: TransferEvent) => void): Promise<TransferOutcome> {
    // The test does not know the id the controller chose, so the real one replaces the empty id in
    // each event.
    this.send = (e) => onEvent({ ...e, transferId: t });
    // Hands the resolver to the test; the transfer stays open until complete is called.
    await new Promise<void>((resolve) => (this.complete = resolve));
    return { kind: 'completed', strongEtag: '"v"' };
  }
}

// Progress reports reach listeners at most once in 250 ms, yet the snapshot takes each one. Each
// step is a pair: the milliseconds to let pass, then the bytes to report.
describe('notifications while a download runs', () => {
  it.each<{ name: string; steps: [number, number][]; notified: number; bytes: number; phase: string }>([
    { name: 'two reports 100 ms apart notify once; the snapshot holds the second', steps: [[300, 100], [100, 200]], notified: 1, bytes: 200, phase: 'downloading' },
    { name: 'two reports 250 ms apart notify twice', steps: [[300, 100], [250, 200]], notified: 2, bytes: 200, phase: 'downloading' },
    { name: 'many reports within 250 ms notify once', steps: [[300, 100], [50, 200], [50, 300], [50, 400], [50, 500]], notified: 1, bytes: 500, phase: 'downloading' },
    { name: 'a change of phase is notified at once', steps: [[300, 100], [10, 1000]], notified: 2, bytes: 1000, phase: 'verifying' },
    { name: 'the first report within 250 ms of the start is stored, not notified', steps: [[100, 100]], notified: 0, bytes: 100, phase: 'downloading' },
  ])('$name', async ({ steps, notified, bytes, phase }) => {
    vi.useFakeTimers();
    const platform = new HeldPlatform();
    const r = timedRig(platform);
    const done = r.c.start(testRelease());
    // Moves no time but lets pending promises run, so that the transfer is open and send is
    // connected.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.c.snapshot.phase).toBe('downloading');
    let count = 0;
    // Subscribed after the start, so the notifications of the start itself are not counted.
    r.c.onDidChange(() => count++);
    for (const [ms, received] of steps) {
      // Time passes before the report: steps of 300 and 100 ms report at 300 and 400 ms after the
      // start. The first lies beyond 250 ms and notifies, the second follows too soon.
      await vi.advanceTimersByTimeAsync(ms);
      // When all 1000 bytes are reported the phase changes to verifying, which is notified even 10
      // ms after the last one.
      platform.send({ transferId: '', kind: 'progress', receivedBytes: received, totalBytes: 1000 });
    }
    expect(count).toBe(notified);
    expect(r.c.snapshot).toMatchObject({ phase, receivedBytes: bytes });
    platform.complete();
    await done;
    expect(r.c.snapshot.phase).toBe('verified');
  });
});

// An install stopped for want of permission goes on by itself after the settings visit. That takes
// all of these: the settings did open, installs are now allowed, the request was not dismissed,
// and the offered package is still the same.
describe('the install permission on the return to the app', () => {
  type Rig = ReturnType<typeof timedRig>;
  it.each<{ name: string; opens: boolean; allowedOnReturn: boolean; between: (r: Rig) => unknown; installs: number; phase: string; needsPermission: boolean }>([
    { name: 'settings opened and installs allowed: the install runs without another tap', opens: true, allowedOnReturn: true, between: () => {}, installs: 1, phase: 'installing', needsPermission: false },
    { name: 'settings that did not open: nothing runs', opens: false, allowedOnReturn: true, between: () => {}, installs: 0, phase: 'verified', needsPermission: true },
    { name: 'installs still not allowed: nothing runs', opens: true, allowedOnReturn: false, between: () => {}, installs: 0, phase: 'verified', needsPermission: true },
    { name: 'the sheet dismissed first: nothing runs', opens: true, allowedOnReturn: true, between: (r) => r.c.dismissPermission(), installs: 0, phase: 'verified', needsPermission: false },
    { name: 'another package offered meanwhile: nothing runs', opens: true, allowedOnReturn: true, between: (r) => r.c.adopt(testRelease({ versionCode: 10600, versionName: '1.6.0' })), installs: 0, phase: 'idle', needsPermission: false },
  ])('$name', async ({ opens, allowedOnReturn, between, installs, phase, needsPermission }) => {
    const r = timedRig();
    await r.c.start(testRelease());
    r.platform.finalComplete = true;
    // Refused at first, so install ends in needsPermission and the host's installArtifact is not
    // reached.
    r.platform.allowed = false;
    await r.c.install();
    expect(r.c.snapshot).toMatchObject({ phase: 'verified', needsPermission: true });
    r.platform.settingsOpen = opens;
    await r.c.openPermissionSettings();
    // Changed after the settings call, as a permission granted on that page would be.
    r.platform.allowed = allowedOnReturn;
    await between(r);
    // The return to the app is what looks at the permission again; nothing before it starts the
    // install.
    await r.c.onAppResumed();
    expect(r.platform.installs).toBe(installs);
    expect(r.c.snapshot).toMatchObject({ phase, needsPermission });
    // A second return does not install again.
    await r.c.onAppResumed();
    expect(r.platform.installs).toBe(installs);
  });
});

describe('the install result found at start-up', () => {
  // A finished download as an earlier run would have stored it: verified, with the offset equal to
  // the size of 1000.
  const verifiedJob: UpdateJobJson = { identity: { version_code: 10500, sha256: TEST_SHA, size_bytes: 1000 }, version_name: '1.5.0', url: 'https://u.example.test/p', strong_etag: '"v"', committed_offset: 1000, state: 'verified', pause_reason: null, updated_at: new Date().toISOString() };
  it.each<{ name: string; result: Record<string, unknown>; phase: string; status?: string; dropped?: boolean }>([
    { name: 'a release that did not answer (rolled back) shows so and its package goes', result: { versionCode: 10500, sha256: TEST_SHA, status: 'start_failed' }, phase: 'installFailed', status: 'start_failed', dropped: true },
    { name: 'a release that exited right after it started (rolled back) shows so and its package goes', result: { versionCode: 10500, sha256: TEST_SHA, status: 'exited_after_start' }, phase: 'installFailed', status: 'exited_after_start', dropped: true },
    { name: 'an install that failed otherwise keeps the package for another try', result: { versionCode: 10500, sha256: TEST_SHA, status: 'unpack_failed' }, phase: 'installFailed', status: 'unpack_failed' },
    { name: 'a stored pendingUserAction offers the install again', result: { versionCode: 10500, sha256: TEST_SHA, status: 'pendingUserAction' }, phase: 'verified' },
    { name: 'a result for another package changes nothing', result: { versionCode: 10400, sha256: TEST_SHA, status: 'start_failed' }, phase: 'verified' },
  ])('$name, and is cleared', async ({ result, phase, status, dropped }) => {
    const r = timedRig();
    r.platform.job = verifiedJob;
    r.platform.finalComplete = true;
    // Present before restore, as when the app starts after an install attempt.
    r.platform.last = result;
    await r.c.restore(testRelease());
    expect(r.c.snapshot.phase).toBe(phase);
    if (status != null) expect(r.c.snapshot.installStatus).toBe(status);
    // Cleared in each case, also when the result belongs to another package, so the next start
    // does not meet it again.
    expect(r.platform.cleared).toBe(1);
    expect(r.platform.deleted.includes(10500)).toBe(dropped === true);
    // Job and package go together; a job left behind would point to a deleted file.
    expect(r.platform.job == null).toBe(dropped === true);
    // A rolled-back release is not installed again from here.
    await r.c.install();
    // The other cases still hold a verified package, so the same call reaches the host once.
    expect(r.platform.installs).toBe(dropped === true ? 0 : 1);
  });
});

describe('the install result of a release given up after it was kept', () => {
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a release that kept stopping: says why, once', { versionCode: 10500, sha256: TEST_SHA, status: 'exited_repeatedly' }, 'installFailed', 'exited_repeatedly'],
    ['a good start: nothing to say', { versionCode: 10500, sha256: TEST_SHA, status: 'success' }, 'idle', null],
    ['an install that failed otherwise: nothing names it', { versionCode: 10500, sha256: TEST_SHA, status: 'unpack_failed' }, 'idle', null],
  ])('with no update offered (the given-up release is not offered again), %s', async (_n, result, phase, status) => {
    const r = timedRig();
    // No job is stored, so whatever the snapshot shows comes from this result alone.
    r.platform.last = result;
    // Null means that no release is offered, so there is no package to compare the result with.
    await r.c.restore(null);
    expect(r.c.snapshot.phase).toBe(phase);
    expect(r.c.snapshot.installStatus).toBe(status);
    expect(r.platform.cleared).toBe(1);
  });
});

describe('the open page while the host restarts into the installed release', () => {
  const result = (status: string, versionCode = 10500) => ({ versionCode, sha256: TEST_SHA, status });
  // A field left out keeps what the step before it set. For last, null is a value of its own and
  // means that the host has no result.
  type Step = { advanceMs: number; hostAway?: boolean; last?: Record<string, unknown> | null };
  it.each<{ name: string; steps: Step[]; phase: string; status?: string; reloads: number; cleared: number }>([
    {
      name: 'the host away a while, then the roll-back the launcher recorded: the install shows as failed',
      steps: [{ advanceMs: 4_000, hostAway: true, last: result('start_failed') }, { advanceMs: 2_000, hostAway: false }],
      phase: 'installFailed',
      status: 'start_failed',
      reloads: 0,
      cleared: 1,
    },
    { name: 'a good start: the page is told to load the new app once, and the result is cleared', steps: [{ advanceMs: 2_000, last: result('success') }, { advanceMs: 20_000 }], phase: 'installing', reloads: 1, cleared: 1 },
    {
      name: 'the result from before the restart is waited past',
      steps: [{ advanceMs: 10_000, last: result('pendingUserAction') }, { advanceMs: 2_000, last: result('start_failed') }],
      phase: 'installFailed',
      status: 'start_failed',
      reloads: 0,
      cleared: 1,
    },
    { name: 'a result for another package is left alone', steps: [{ advanceMs: 20_000, last: result('start_failed', 10400) }], phase: 'installing', reloads: 0, cleared: 0 },
  ])('$name', async ({ steps, phase, status, reloads, cleared }) => {
    vi.useFakeTimers();
    const r = timedRig();
    await r.c.start(testRelease());
    r.platform.finalComplete = true;
    await r.c.install();
    expect(r.c.snapshot.phase).toBe('installing');
    let reloaded = 0;
    // Subscribed before the restart is confirmed, so that an early signal would be counted too.
    r.c.onDidRestartIntoRelease(() => reloaded++);
    // From here the controller asks the host for the last result again and again, and the clock
    // below drives those asks.
    await r.c.confirmRestart();
    for (const st of steps) {
      // Host state is set before the clock moves, so the asks within this step already see it. In
      // the first case the result is there during the 4 s away, but is read only once the host
      // answers again.
      if (st.hostAway != null) r.platform.hostAway = st.hostAway;
      if (st.last !== undefined) r.platform.last = st.last;
      await vi.advanceTimersByTimeAsync(st.advanceMs);
    }
    expect(r.c.snapshot.phase).toBe(phase);
    if (status != null) expect(r.c.snapshot.installStatus).toBe(status);
    // The signal comes once for a good start: the further 20 s in that case bring no second one.
    expect(reloaded).toBe(reloads);
    expect(r.platform.cleared).toBe(cleared);
  });

  it('stops asking after three minutes', async () => {
    vi.useFakeTimers();
    const r = timedRig();
    await r.c.start(testRelease());
    r.platform.finalComplete = true;
    await r.c.install();
    await r.c.confirmRestart();
    // Each ask now throws, so none of them can end the series early.
    r.platform.hostAway = true;
    await vi.advanceTimersByTimeAsync(180_000);
    // The fake counts failed asks as well, so this is the full number made in the three minutes.
    const asked = r.platform.lastAsks;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.platform.lastAsks).toBe(asked);
    // 80 asks in 180 s is one every 2.25 s or faster; the bound keeps the test free of the exact
    // count.
    expect(asked).toBeGreaterThanOrEqual(80);
  });
});

describe('the download whose code comes when first needed', () => {
  function deferred(r: ReturnType<typeof rig>) {
    let arrive: () => void = () => {};
    // Arrive gets its real function when create runs, that is, at the first load.
    const create = vi.fn(() => new Promise<AppUpdateDownloadController>((resolve) => (arrive = () => resolve(r.c))));
    // Wrapped in a function so that the current arrive is looked up when called; passing the
    // variable itself would hand out the empty one it began with.
    return { download: new LazyUpdateDownload(create), create, arrive: () => arrive() };
  }

  it('runs what was asked before its code came, in order, on the one controller built when it comes', async () => {
    const r = rig();
    const d = deferred(r);
    const changes = vi.fn();
    const watch = d.download.onDidChange(changes);
    const paused = d.download.onAppPaused();
    // The second of three requests made before the controller is there; all of them wait on the
    // same fetch.
    const started = d.download.load().then((c) => c.start(testRelease()));
    const resumed = d.download.onAppResumed();
    // Without a controller the snapshot falls back to the initial idle one, and the host has not
    // been asked for anything.
    expect([d.download.controller, d.download.snapshot.phase, r.platform.transfers.length]).toEqual([null, 'idle', 0]);
    d.arrive();
    expect(await started).toBe(true);
    await Promise.all([paused, resumed]);
    // Three requests, one create: they share a single controller.
    expect(d.create).toHaveBeenCalledOnce();
    expect([d.download.controller, d.download.snapshot.phase, r.platform.job?.state]).toEqual([r.c, 'verified', 'verified']);
    expect(changes).toHaveBeenCalled();
    watch.dispose();
    d.download.dispose();
  });

  it('fails what was asked when its code cannot be fetched, shows no download, and fetches again at the next ask', async () => {
    const r = rig();
    // The first fetch fails, and later ones give the controller.
    const create = vi.fn<() => Promise<AppUpdateDownloadController>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(r.c);
    const download = new LazyUpdateDownload(create);
    await expect(download.load().then((c) => c.start(testRelease()))).rejects.toThrow(TypeError);
    // This ask causes the second fetch. The download is idle, so the return to the app has nothing
    // to resume.
    await expect(download.onAppResumed()).resolves.toBeUndefined();
    // Two creates and no transfer: the start that failed with the first fetch is not made up for
    // later.
    expect([download.controller, download.snapshot.phase, r.platform.transfers.length, create.mock.calls.length]).toEqual([r.c, 'idle', 0, 2]);
    expect(await download.load().then((c) => c.start(testRelease()))).toBe(true);
    expect(download.snapshot.phase).toBe('verified');
    download.dispose();
  });

  it('disposes a controller that arrives after the app let go of the download', async () => {
    const r = rig();
    // The spy still runs the real dispose and counts the call.
    const dispose = vi.spyOn(r.c, 'dispose');
    const d = deferred(r);
    const loading = d.download.load();
    // Must come before arrive: the check for this stands after the awaited create, so the late
    // controller finds the download already disposed.
    d.download.dispose();
    d.arrive();
    await expect(loading).rejects.toThrow();
    // Disposed exactly once and not kept, so no one can reach it through the download.
    expect([dispose.mock.calls.length, d.download.controller]).toEqual([1, null]);
  });
});
