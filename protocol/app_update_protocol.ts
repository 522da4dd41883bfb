// lumbrix/app_update: the host's update folder, the package transfer, the job file and the install of a
// verified release.
import { channelSpec, streamSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

export interface ArtifactIdentityArgs {
  versionCode: number;
  sha256: string;
  sizeBytes: number;
}

/** The job file's JSON form (keys as stored). */
export interface UpdateJobJson {
  identity: { version_code: number; sha256: string; size_bytes: number };
  version_name: string;
  url: string;
  strong_etag: string | null;
  committed_offset: number;
  state: 'downloading' | 'paused' | 'verified';
  pause_reason: 'user' | 'network' | 'server' | null;
  updated_at: string;
}

interface TransferRequestArgs {
  transferId: string;
  url: string;
  identity: ArtifactIdentityArgs;
  resumeOffset: number;
  resumeEtag: string | null;
}

type TransferFailure = 'network' | 'server' | 'storage' | 'verification' | 'cancelled';

export type TransferOutcome =
  | { kind: 'completed'; strongEtag: string | null }
  | { kind: 'interrupted'; failure: TransferFailure; committedOffset: number; strongEtag: string | null; resumeUrl: string | null };

export type TransferEvent =
  | { transferId: string; kind: 'checkpoint'; url: string; strongEtag: string | null; committedOffset: number }
  | { transferId: string; kind: 'progress'; receivedBytes: number; totalBytes: number };

export interface InstallResultMap {
  versionCode: number;
  sha256: string;
  status: string;
}

export interface AppUpdateMethods {
  /** The release channel's manifest address, or null when none is configured. */
  manifestUrl: { args: NoArgs; answer: { url: string | null } };
  updateDirPath: { args: NoArgs; answer: string | null };
  updateDirAvailableBytes: { args: NoArgs; answer: number | null };
  canRequestPackageInstalls: { args: NoArgs; answer: { allowed: boolean; reason: string | null } };
  openUnknownAppSourcesSettings: { args: NoArgs; answer: boolean };
  installArtifact: { args: ArtifactIdentityArgs; answer: { ok: boolean; reason?: string } | null };
  /** After "pendingUserAction": the user asked to restart into the installed release. */
  confirmRestart: { args: ArtifactIdentityArgs; answer: { ok: boolean; reason?: string } };
  lastInstallResult: { args: NoArgs; answer: InstallResultMap | null };
  /** Version codes of installed releases that did not start and were rolled back: not to be offered again. */
  failedVersionCodes: { args: NoArgs; answer: number[] };
  clearLastInstallResult: { args: NoArgs; answer: boolean };
  readJob: { args: NoArgs; answer: UpdateJobJson | null };
  writeJob: { args: { job: UpdateJobJson }; answer: boolean };
  clearJob: { args: NoArgs; answer: boolean };
  deleteArtifact: { args: ArtifactIdentityArgs; answer: boolean };
  cleanup: { args: { installedVersionCode: number; keep: ArtifactIdentityArgs | null }; answer: string[] };
  /** The final package is present with its exact size; "partPresent": its partial file exists with at least this many bytes. */
  artifactState: { args: ArtifactIdentityArgs & { committedOffset: number }; answer: { finalComplete: boolean; partCovers: boolean } };
  runTransfer: { args: TransferRequestArgs; answer: TransferOutcome };
  cancelTransfer: { args: { transferId: string }; answer: boolean };
}

export const appUpdateChannel = channelSpec<AppUpdateMethods>(Channels.appUpdate);
export const appUpdateTransferEvents = streamSpec<TransferEvent>(Channels.appUpdateTransfer);
export const appUpdateInstallResults = streamSpec<InstallResultMap>(Channels.appUpdateInstallResult);
