import { describe, expect, it } from 'vitest';
import type { TransferEvent, TransferOutcome, UpdateJobJson } from '../../../protocol/app_update_protocol';
import type { UpdateAppPlatform } from './update_app_platform';
import { installReplyReason } from './update_app_platform';
import { AppUpdateDownloadController } from './update_download_controller';
import { snapshotEtaMs, snapshotOf, snapshotProgress } from './update_download_snapshot';
import { TEST_SHA, testRelease } from './testing/update_fixtures';
import type { ArtifactIdentity } from './update_manifest';

class FakePlatform implements UpdateAppPlatform {
  job: UpdateJobJson | null = null;
  outcomes: TransferOutcome[] = [];
  transfers: { offset: number; url: string }[] = [];
  deleted: number[] = [];
  finalComplete = false;
  partCovers = true;
  installReply: string | null = null;
  listener: ((r: Record<string, unknown>) => void) | null = null;
  cleared = 0;
  last: Record<string, unknown> | null = null;
  manifestUrl = async () => null;
  updateDirPath = async () => '/u';
  updateDirAvailableBytes = async () => 10_000_000_000;
  canRequestPackageInstalls = async () => true;
  installBlockedReason = async () => null;
  openUnknownAppSourcesSettings = async () => false;
  installArtifact = async (): Promise<string | null> => this.installReply;
  confirmRestart = async () => null;
  lastInstallResult = async () => this.last;
  clearLastInstallResult = async () => {
    this.cleared++;
  };
  onInstallResult(l: (r: Record<string, unknown>) => void) {
    this.listener = l;
    return () => {};
  }
  readJob = async () => this.job;
  writeJob = async (j: UpdateJobJson) => {
    this.job = j;
  };
  clearJob = async () => {
    this.job = null;
  };
  deleteArtifact = async (id: ArtifactIdentity) => {
    this.deleted.push(id.versionCode);
  };
  cleanup = async () => [];
  artifactState = async () => ({ finalComplete: this.finalComplete, partCovers: this.partCovers });
  async runTransfer(_t: string, url: string, _id: ArtifactIdentity, offset: number, _e: string | null, onEvent: (e: TransferEvent) => void): Promise<TransferOutcome> {
    this.transfers.push({ offset, url });
    onEvent({ transferId: _t, kind: 'checkpoint', url, strongEtag: '"v"', committedOffset: offset });
    return this.outcomes.shift() ?? { kind: 'completed', strongEtag: '"v"' };
  }
  cancelTransfer = async () => {};
}

function rig() {
  const platform = new FakePlatform();
  const waits: number[] = [];
  const c = new AppUpdateDownloadController({ platform, readVersionCode: async () => 100, wait: async (ms) => void waits.push(ms) });
  return { platform, waits, c };
}
const net = (offset = 0): TransferOutcome => ({ kind: 'interrupted', failure: 'network', committedOffset: offset, strongEtag: '"v"', resumeUrl: null });
const verification: TransferOutcome = { kind: 'interrupted', failure: 'verification', committedOffset: 0, strongEtag: null, resumeUrl: null };

describe('the download controller', () => {
  it('refuses a release without an identity or a safe address, and changes nothing', async () => {
    const r = rig();
    expect(await r.c.start(testRelease({ sha256: null }))).toBe(false);
    expect(await r.c.start(testRelease({ downloadUrl: 'https://user@u.example.test/p' }))).toBe(false);
    expect(r.c.snapshot.phase).toBe('idle');
    expect(r.platform.transfers).toHaveLength(0);
  });

  it('downloads from the checked address and ends verified with the job verified', async () => {
    const r = rig();
    expect(await r.c.start(testRelease({ downloadUrl: '  https://u.example.test/p.tgz ' }))).toBe(true);
    expect(r.platform.transfers[0]!.url).toBe('https://u.example.test/p.tgz');
    expect(r.c.snapshot.phase).toBe('verified');
    expect(r.platform.job).toMatchObject({ state: 'verified', committed_offset: 1000 });
  });

  it('retries network failures after 2, 8 and 30 s, then pauses for the network', async () => {
    const r = rig();
    r.platform.outcomes = [net(10), net(10), net(10), net(10)];
    await r.c.start(testRelease());
    expect(r.waits).toEqual([2000, 8000, 30000]);
    expect(r.c.snapshot).toMatchObject({ phase: 'paused', pauseReason: 'network', receivedBytes: 10 });
    expect(r.platform.job).toMatchObject({ state: 'paused', pause_reason: 'network' });
    r.c.dispose();
  });

  it('starts over once from 0 after a hash mismatch, and the second one fails verification', async () => {
    const r = rig();
    r.platform.outcomes = [verification, verification];
    await r.c.start(testRelease());
    expect(r.platform.transfers.map((t) => t.offset)).toEqual([0, 0]);
    expect(r.c.snapshot.phase).toBe('failedVerification');
    expect(r.waits).toEqual([]);
  });

  it.each([
    ['sha256_mismatch', 'failedVerification', true],
    ['unsafe_package', 'installFailed', false],
  ])('an install refused with %s ends %s', async (reason, phase, deletes) => {
    const r = rig();
    await r.c.start(testRelease());
    r.platform.finalComplete = true;
    r.platform.installReply = reason;
    await r.c.install();
    expect(r.c.snapshot.phase).toBe(phase);
    expect(r.platform.deleted.includes(10500)).toBe(deletes);
  });

  it('shows installing on a live pendingUserAction and verified again on aborted; other packages are ignored', async () => {
    const r = rig();
    await r.c.start(testRelease());
    r.platform.finalComplete = true;
    const send = async (m: Record<string, unknown>) => {
      r.platform.listener!(m);
      await r.c.dismissPermission();
    };
    await send({ versionCode: 10500, sha256: TEST_SHA, status: 'pendingUserAction' });
    expect(r.c.snapshot.phase).toBe('installing');
    await send({ versionCode: 10501, sha256: TEST_SHA, status: 'aborted' });
    expect(r.c.snapshot.phase).toBe('installing');
    await send({ versionCode: 10500, sha256: TEST_SHA, status: 'aborted' });
    expect(r.c.snapshot.phase).toBe('verified');
  });

  it('drops a stored job for another package than the one now offered instead of installing it', async () => {
    const r = rig();
    r.platform.job = { identity: { version_code: 10400, sha256: TEST_SHA, size_bytes: 1000 }, version_name: '1.4.0', url: 'https://u.example.test/o', strong_etag: null, committed_offset: 1000, state: 'verified', pause_reason: null, updated_at: new Date().toISOString() };
    r.platform.finalComplete = true;
    await r.c.restore(testRelease());
    expect(r.c.snapshot).toMatchObject({ phase: 'idle' });
    expect(r.c.snapshot.identity?.versionCode).toBe(10500);
    expect(r.platform.deleted).toEqual([10400]);
  });

  it('restores a paused job of the offered package with its stored reason', async () => {
    const r = rig();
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
    expect(installReplyReason(reply)).toBe(reason);
  });
});
