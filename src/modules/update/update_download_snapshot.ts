import type { ArtifactIdentity } from './update_manifest';

const ROLLED_BACK = new Set(['start_failed', 'exited_after_start', 'exited_repeatedly', 'release_failed']);

/** The launcher gave the installed release up and the previous one runs again: not to be installed again. */
export function isRolledBack(s: { phase: UpdateDownloadPhase; installStatus: string | null }): boolean {
  return s.phase === 'installFailed' && s.installStatus != null && ROLLED_BACK.has(s.installStatus);
}

export type UpdateDownloadPhase = 'idle' | 'downloading' | 'paused' | 'verifying' | 'verified' | 'installing' | 'failedVerification' | 'insufficientStorage' | 'installFailed';
export type UpdatePauseReason = 'user' | 'network' | 'server';

export interface UpdateDownloadSnapshot {
  readonly phase: UpdateDownloadPhase;
  readonly identity: ArtifactIdentity | null;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly bytesPerSecond: number | null;
  readonly pauseReason: UpdatePauseReason | null;
  readonly requiredBytes: number | null;
  readonly availableBytes: number | null;
  readonly installStatus: string | null;
  readonly needsPermission: boolean;
  readonly fromInstall: boolean;
  /** While downloading: no bytes came for a while, though the transfer still runs. */
  readonly stalled: boolean;
  /** While downloading: the transfer broke and this retry (1 for the first) is waiting or under way, no bytes yet. */
  readonly retryAttempt: number | null;
  /** The page's connection to the host is lost: what the host does meanwhile is unknown here. */
  readonly hostLost: boolean;
}

export function snapshotOf(phase: UpdateDownloadPhase, identity: ArtifactIdentity | null, over: Partial<Omit<UpdateDownloadSnapshot, 'phase' | 'identity'>> = {}): UpdateDownloadSnapshot {
  return Object.freeze({
    phase,
    identity,
    receivedBytes: 0,
    totalBytes: 0,
    bytesPerSecond: null,
    pauseReason: null,
    requiredBytes: null,
    availableBytes: null,
    installStatus: null,
    needsPermission: false,
    fromInstall: false,
    stalled: false,
    retryAttempt: null,
    hostLost: false,
    ...over,
  });
}

export const initialDownloadSnapshot = snapshotOf('idle', null);

export function snapshotProgress(s: UpdateDownloadSnapshot): number {
  if (s.totalBytes < 1) return 0;
  return Math.min(1, Math.max(0, s.receivedBytes / s.totalBytes));
}

/** Remaining time in milliseconds, or null without a measured speed. */
export function snapshotEtaMs(s: UpdateDownloadSnapshot): number | null {
  if (s.bytesPerSecond == null || s.bytesPerSecond <= 0) return null;
  const remaining = s.totalBytes - s.receivedBytes;
  if (remaining < 1) return 0;
  const v = (remaining / s.bytesPerSecond) * 1000;
  return Math.sign(v) * Math.round(Math.abs(v));
}

