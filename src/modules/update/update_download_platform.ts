// The download's part of lumbrix/app_update, fetched with the download.
import { appUpdateInstallResults, appUpdateTransferEvents, type TransferEvent, type TransferOutcome, type UpdateJobJson } from '../../../protocol/app_update_protocol';
import { ChannelErrorCodes } from '../../../protocol/wire';
import { EventChannel } from '../../platform/channel/channels';
import { PlatformException } from '../../platform/channel/platform_exception';
import { MethodChannelUpdateCheckPlatform, type UpdateAppPlatform } from './update_app_platform';
import type { ArtifactIdentity } from './update_manifest';

/**
 * Asks the host over the inherited `_ch` channel to carry out an update: find the folder, transfer
 * the artifact, install it, keep the job record and tidy up. Unusable replies become an exception,
 * a reason string, false or null in some methods, while others hand the reply on as it came. Two
 * event channels bring what a single reply can't: install results, and transfer events, which
 * `runTransfer` matches to its own pending call by `transferId`.
 */
const LONG_CALL_MS = 6 * 3_600_000;

/**
 * Copies just these three fields, so anything else an identity object carries stays out of the
 * channel message.
 */
const idArgs = (id: ArtifactIdentity) => ({ versionCode: id.versionCode, sha256: id.sha256, sizeBytes: id.sizeBytes });

/** Reads an install reply: null when accepted, else the reason. */
export function installReplyReason(reply: unknown): string | null {
  // Null means opposite things on each side: a null reply is a failure with its own reason, while
  // a null result means accepted.
  if (reply == null) return 'install_result_missing';
  if (typeof reply !== 'object' || Array.isArray(reply)) return 'install_result_malformed';
  const r = reply as Record<string, unknown>;
  if (r['ok'] === true) return null;
  const reason = r['reason'];
  // An empty reason becomes 'unknown', so a refusal can't reach the caller as an empty string that
  // a truthiness test would take for success.
  return typeof reason === 'string' && reason !== '' ? reason : 'unknown';
}

/** The whole of lumbrix/app_update, for the download. */
export class MethodChannelUpdateAppPlatform extends MethodChannelUpdateCheckPlatform implements UpdateAppPlatform {
  async updateDirPath(): Promise<string> {
    const p = await this._ch.call('updateDirPath', {});
    if (p == null || p === '') throw new PlatformException('update_dir_unavailable', 'lumbrix/app_update returned no update directory');
    return p;
  }
  async updateDirAvailableBytes(): Promise<number> {
    const n = await this._ch.call('updateDirAvailableBytes', {});
    // Zero is a valid answer, a full disk, and is returned; a missing or negative size throws.
    if (n == null || n < 0) throw new PlatformException('storage_size_unavailable', 'lumbrix/app_update returned no storage size');
    return n;
  }
  async canRequestPackageInstalls(): Promise<boolean> {
    return (await this._ch.call('canRequestPackageInstalls', {}))?.allowed === true;
  }
  async installBlockedReason(): Promise<string | null> {
    // Makes the same host call as `canRequestPackageInstalls` and reads the other field, so asking
    // for both takes two calls whose answers may differ.
    return (await this._ch.call('canRequestPackageInstalls', {}))?.reason ?? null;
  }
  async openUnknownAppSourcesSettings(): Promise<boolean> {
    return (await this._ch.call('openUnknownAppSourcesSettings', {})) === true;
  }
  async installArtifact(id: ArtifactIdentity): Promise<string | null> {
    // Waits up to ten minutes for the reply; `confirmRestart` sets no timeout of its own.
    return installReplyReason(await this._ch.call('installArtifact', idArgs(id), { timeoutMs: 600_000 }));
  }
  async confirmRestart(id: ArtifactIdentity): Promise<string | null> {
    return installReplyReason(await this._ch.call('confirmRestart', idArgs(id)));
  }
  async lastInstallResult(): Promise<Record<string, unknown> | null> {
    const r: unknown = await this._ch.call('lastInstallResult', {});
    // Arrays also have typeof 'object', hence the separate test. The copy is shallow: nested
    // values are still those of the reply.
    return typeof r === 'object' && r !== null && !Array.isArray(r) ? { ...(r as Record<string, unknown>) } : null;
  }
  async clearLastInstallResult(): Promise<void> {
    await this._ch.call('clearLastInstallResult', {});
  }
  onInstallResult(listener: (result: Record<string, unknown>) => void): () => void {
    const sub = new EventChannel(appUpdateInstallResults).listen((r) => {
      if (typeof r === 'object' && r !== null) listener(Object.fromEntries(Object.entries(r).map(([k, v]) => [String(k), v as unknown])));
    });
    return () => sub.dispose();
  }
  readJob(): Promise<UpdateJobJson | null> {
    return this._ch.call('readJob', {});
  }
  async writeJob(job: UpdateJobJson): Promise<void> {
    await this._ch.call('writeJob', { job });
  }
  async clearJob(): Promise<void> {
    await this._ch.call('clearJob', {});
  }
  async deleteArtifact(id: ArtifactIdentity): Promise<void> {
    await this._ch.call('deleteArtifact', idArgs(id));
  }
  cleanup(installedVersionCode: number, keep: ArtifactIdentity | null): Promise<string[]> {
    return this._ch.call('cleanup', { installedVersionCode, keep: keep == null ? null : idArgs(keep) });
  }
  artifactState(id: ArtifactIdentity, committedOffset: number): Promise<{ finalComplete: boolean; partCovers: boolean }> {
    return this._ch.call('artifactState', { ...idArgs(id), committedOffset });
  }
  async runTransfer(transferId: string, url: string, id: ArtifactIdentity, resumeOffset: number, resumeEtag: string | null, onEvent: (e: TransferEvent) => void): Promise<TransferOutcome> {
    // The outcome to report if the host vanishes before a checkpoint: a transfer resumed at 4096
    // ends at 4096 with the ETag it came with.
    let last: TransferOutcome & { kind: 'interrupted' } = { kind: 'interrupted', failure: 'network', committedOffset: resumeOffset, strongEtag: resumeEtag, resumeUrl: null };
    // Listening starts before the call below, so events sent early in the transfer find a
    // listener.
    const sub = new EventChannel(appUpdateTransferEvents).listen((e) => {
      if (e.transferId !== transferId) return;
      // Only a checkpoint moves the resume point. Offset, ETag and URL are replaced together, so
      // they describe the same moment.
      if (e.kind === 'checkpoint') last = { ...last, committedOffset: e.committedOffset, strongEtag: e.strongEtag, resumeUrl: e.url === '' ? null : e.url };
      onEvent(e);
    });
    try {
      // The await matters: without it the finally block would drop the listener at once and a
      // disconnect would bypass the catch.
      return await this._ch.call('runTransfer', { transferId, url, identity: idArgs(id), resumeOffset, resumeEtag }, { timeoutMs: LONG_CALL_MS });
    } catch (e) {
      // The host went away with the transfer (a crash, a restart): its bytes up to the last checkpoint are on
      // file, so it ends like a dropped connection there and is retried once the host is back.
      if (e instanceof PlatformException && e.code === ChannelErrorCodes.disconnected) return last;
      throw e;
    } finally {
      sub.dispose();
    }
  }
  async cancelTransfer(transferId: string): Promise<void> {
    await this._ch.call('cancelTransfer', { transferId });
  }
}
