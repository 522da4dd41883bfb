// The app's side of lumbrix/app_update.
import { appUpdateChannel, type AppUpdateMethods, type TransferEvent, type TransferOutcome, type UpdateJobJson } from '../../../protocol/app_update_protocol';
import { MethodChannel } from '../../platform/channel/channels';
import type { ArtifactIdentity } from './update_manifest';

/**
 * Each call answers through a promise, apart from onInstallResult, which takes a listener and
 * returns a function at once.
 */
export interface UpdateAppPlatform {
  manifestUrl(): Promise<string | null>;
  updateDirPath(): Promise<string>;
  updateDirAvailableBytes(): Promise<number>;
  canRequestPackageInstalls(): Promise<boolean>;
  /** Why installs are not possible, when the host says. */
  installBlockedReason(): Promise<string | null>;
  openUnknownAppSourcesSettings(): Promise<boolean>;
  /**
   * Null means the install was taken up; a string is the reason it was refused.
   */
  installArtifact(id: ArtifactIdentity): Promise<string | null>;
  confirmRestart(id: ArtifactIdentity): Promise<string | null>;
  lastInstallResult(): Promise<Record<string, unknown> | null>;
  clearLastInstallResult(): Promise<void>;
  /** Releases the launcher rolled back. */
  failedVersionCodes(): Promise<number[]>;
  onInstallResult(listener: (result: Record<string, unknown>) => void): () => void;
  readJob(): Promise<UpdateJobJson | null>;
  writeJob(job: UpdateJobJson): Promise<void>;
  clearJob(): Promise<void>;
  deleteArtifact(id: ArtifactIdentity): Promise<void>;
  cleanup(installedVersionCode: number, keep: ArtifactIdentity | null): Promise<string[]>;
  artifactState(id: ArtifactIdentity, committedOffset: number): Promise<{ finalComplete: boolean; partCovers: boolean }>;
  /**
   * Events arrive through onEvent while the promise is open. An interruption is a resolved outcome
   * with its own kind, so callers must look at the outcome and not rely on a rejection.
   */
  runTransfer(transferId: string, url: string, id: ArtifactIdentity, resumeOffset: number, resumeEtag: string | null, onEvent: (e: TransferEvent) => void): Promise<TransferOutcome>;
  cancelTransfer(transferId: string): Promise<void>;
}

/** What the check asks of the host. */
export type UpdateCheckPlatform = Pick<UpdateAppPlatform, 'manifestUrl' | 'failedVersionCodes'>;

/** The check's part of lumbrix/app_update; the download's comes with the download. */
export class MethodChannelUpdateCheckPlatform implements UpdateCheckPlatform {
  /**
   * Protected, so a subclass can send its own calls over the same channel object.
   */
  protected readonly _ch = new MethodChannel<AppUpdateMethods>(appUpdateChannel);

  async manifestUrl(): Promise<string | null> {
    // Nothing is caught here: a call that rejects reaches the caller as a rejection, not as null.
    return (await this._ch.call('manifestUrl', {})).url;
  }
  async failedVersionCodes(): Promise<number[]> {
    // Typed unknown because the reply is checked at run time rather than taken at its declared
    // type.
    const codes: unknown = await this._ch.call('failedVersionCodes', {});
    // A reply that is not an array gives an empty list, and other entries are dropped one by one:
    // [10500, '7', 1.5] becomes [10500].
    return Array.isArray(codes) ? codes.filter((c): c is number => Number.isSafeInteger(c)) : [];
  }
}
