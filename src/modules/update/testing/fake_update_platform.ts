/*
 * Plays the host for download tests: fields set by a test decide what the calls answer, while
 * arrays and counters record what the controller asked for. The two meet in runTransfer, which
 * logs the attempt, reports its events and takes the next queued outcome. The queues are used up
 * from the front, so a test can refill them between attempts to script the ones that follow.
 */
import type { TransferEvent, TransferOutcome, UpdateJobJson } from '../../../../protocol/app_update_protocol';
import type { UpdateAppPlatform } from '../update_app_platform';
import type { ArtifactIdentity } from '../update_manifest';

/** The host's side of the download as a script: a transfer completes unless an outcome is queued. */
export class FakeUpdatePlatform implements UpdateAppPlatform {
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
  allowed = true;
  settingsOpen = false;
  installs = 0;
  /** Bytes each scripted attempt reports as received before it answers. */
  progress: number[] = [];
  manifestUrl = async () => null;
  updateDirPath = async () => '/u';
  updateDirAvailableBytes = async () => 10_000_000_000;
  canRequestPackageInstalls = async () => this.allowed;
  installBlockedReason = async () => null;
  openUnknownAppSourcesSettings = async () => this.settingsOpen;
  installArtifact = async (): Promise<string | null> => {
    this.installs++;
    return this.installReply;
  };
  confirmRestart = async () => null;
  lastAsks = 0;
  hostAway = false;
  lastInstallResult = async () => {
    // Counted before the throw, so asks made while the host is away are counted too.
    this.lastAsks++;
    if (this.hostAway) throw new Error('no app client is connected');
    return this.last;
  };
  clearLastInstallResult = async () => {
    // Counts the call and leaves last as it is, so a later read gives the same result again.
    this.cleared++;
  };
  failedVersionCodes = async () => [];
  onInstallResult(l: (r: Record<string, unknown>) => void) {
    // Holds one listener, the latest; the function returned does not remove it.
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
    // The checkpoint repeats the offset asked for, so an attempt without progress reports no new
    // bytes.
    onEvent({ transferId: _t, kind: 'checkpoint', url, strongEtag: '"v"', committedOffset: offset });
    const moved = this.progress.shift();
    // An empty queue sends no progress event, but a queued 0 does. The total of 1000 matches the
    // sizeBytes of testRelease.
    if (moved != null) onEvent({ transferId: _t, kind: 'progress', receivedBytes: moved, totalBytes: 1000 });
    return this.outcomes.shift() ?? { kind: 'completed', strongEtag: '"v"' };
  }
  cancelTransfer = async () => {};
}
