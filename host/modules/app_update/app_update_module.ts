/*
 * Answers the app's update requests: where the manifest is, what the update folder holds, the
 * saved job, package transfers, installs and the restart. An update goes through it in steps:
 * runTransfer lets the engine work on the part and final files, installArtifact verifies and
 * unpacks the final file and lists the release as pending, and confirmRestart accepts only a
 * pending release. Progress and install results also go out as events on the channel host. The
 * releases index and the result file on disk carry the state across a restart; the map of running
 * transfers lives in memory only.
 */
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { z } from 'zod';
import { appUpdateChannel, appUpdateInstallResults, appUpdateTransferEvents, type ArtifactIdentityArgs, type InstallResultMap, type TransferOutcome, type UpdateJobJson } from '../../../protocol/app_update_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../../core/host_channels';
import type { HostContext } from '../../core/host_context';
import { UpdateCancelToken, UpdateDownloadEngine, defaultEngineSettings } from './update_download_engine';
import { UpdateDownloadJobStore, jobFromJson } from './update_download_job_store';
import { UnsafePackageError, installResultFile, readInstallResult, readReleasesIndex, unpackRelease, verifyPackage, writeInstallResult, writeReleasesIndex } from './release_install';

/**
 * Upper-case hex is refused, and so is an extra key. The schema for artifactState is built by
 * extending this one, so it stays just as strict.
 */
const identity = z.object({ versionCode: z.number().int(), sha256: z.string().regex(/^[0-9a-f]{64}$/), sizeBytes: z.number().int().min(1).max(9007199254740991) }).strict();

export { RESTART_EXIT_CODE } from '../../core/launcher_contract';

/** A manifest address the host accepts: https, a host, no user information, path ending "/version.json". */
function checkUpdateUrl(raw: string | undefined): string | null {
  // Unset or blank means there is no manifest address, which is a valid state; a malformed one
  // throws instead.
  if (raw == null || raw.trim() === '') return null;
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    throw new Error(`update URL is not an address: ${raw}`);
  }
  // The path is tested without its query: "/a/version.json?x=1" passes, while "/version.json/"
  // does not.
  if (u.protocol !== 'https:' || u.hostname === '' || u.username !== '' || u.password !== '' || !u.pathname.endsWith('/version.json')) {
    throw new Error('update URL must be https, without user information, and end with /version.json');
  }
  // The parsed form is returned, so the app may see a normalized spelling of what was configured.
  return u.toString();
}

/**
 * Installs depend on this too: _canInstall answers no_launcher without it, before anything is
 * unpacked.
 */
export interface AppUpdateOptions {
  /** Called on a confirmed restart; the host entry exits for the launcher. Absent: restarts are refused. */
  restart?: (() => void) | null;
}

/**
 * The host's side of app updates: the update folder and its job file, the package transfer (run here, on the
 * computer's network), and the install of a verified release into its own folder beside the running one.
 */
export class AppUpdateModule implements HostModule {
  private readonly _dir: string;
  private readonly _releases: string;
  private readonly _store: UpdateDownloadJobStore;
  private readonly _engine: UpdateDownloadEngine;
  /**
   * Running transfers by transferId. `partFile` shows when two of them would write the same file,
   * and `done` lets the later one wait for the earlier.
   */
  private readonly _transfers = new Map<string, { token: UpdateCancelToken; partFile: string; done: Promise<unknown> }>();
  /**
   * Null until register runs; events raised before that are dropped.
   */
  private _host: HostChannels | null = null;
  private _lastResult: InstallResultMap | null = null;
  private readonly _url: string | null;

  constructor(
    private readonly _ctx: HostContext,
    private readonly _opts: AppUpdateOptions = {},
  ) {
    this._dir = _ctx.paths.updates;
    this._releases = path.join(_ctx.paths.dataRoot, 'releases');
    this._store = new UpdateDownloadJobStore(this._dir);
    // A `ca` list replaces Node's default roots, so these are put back beside the extra one.
    // Undefined leaves the defaults in force.
    this._engine = new UpdateDownloadEngine({ ...defaultEngineSettings, ca: _ctx.options.extraCa == null ? undefined : [...tls.rootCertificates, _ctx.options.extraCa] });
    // A blank option still wins over the environment, because ?? falls through only on null or
    // undefined. A bad address makes the constructor throw.
    this._url = checkUpdateUrl(_ctx.options.updateUrl ?? process.env['VURO_UPDATE_URL']);
    // Picks up the result an earlier process left behind.
    this._lastResult = readInstallResult(this._dir);
  }

  register(host: HostChannels): void {
    this._host = host;
    host.serve(appUpdateChannel, {
      manifestUrl: withSchema(noArgs, () => ({ url: this._url })),
      updateDirPath: withSchema(noArgs, () => {
        fs.mkdirSync(this._dir, { recursive: true, mode: 0o700 });
        return this._dir;
      }),
      updateDirAvailableBytes: withSchema(noArgs, () => {
        // statfs fails on a missing path, so the folder has to exist first.
        fs.mkdirSync(this._dir, { recursive: true, mode: 0o700 });
        const s = fs.statfsSync(this._dir);
        // Blocks open to ordinary users times the block size: 1,000 blocks of 4,096 bytes give
        // 4,096,000.
        return s.bavail * s.bsize;
      }),
      canRequestPackageInstalls: withSchema(noArgs, () => this._canInstall()),
      // The computer has no system setting to open; the sheet says what to fix instead.
      openUnknownAppSourcesSettings: withSchema(noArgs, () => false),
      installArtifact: withSchema(identity, (id) => this._install(id)),
      confirmRestart: withSchema(identity, (id) => this._confirmRestart(id)),
      // The launcher writes the file too, when a restart into a new release came up or was rolled back.
      lastInstallResult: withSchema(noArgs, () => readInstallResult(this._dir) ?? this._lastResult),
      failedVersionCodes: withSchema(noArgs, () =>
        readReleasesIndex(this._releases)
          .releases.filter((r) => r.state === 'failed')
          .map((r) => r.versionCode),
      ),
      clearLastInstallResult: withSchema(noArgs, () => {
        // Memory and file go together; with either left, lastInstallResult would still report the
        // old result.
        this._lastResult = null;
        fs.rmSync(installResultFile(this._dir), { force: true });
        return true;
      }),
      readJob: withSchema(noArgs, () => this._store.read()),
      writeJob: withSchema(z.object({ job: z.custom<UpdateJobJson>((v) => jobFromJson(v) != null, 'invalid update job') }).strict(), ({ job }) => {
        // z.custom only tests the value and passes it on as it came, so it is parsed again and the
        // parsed job is what gets stored.
        const checked = jobFromJson(job);
        if (checked == null) throw new Error('invalid update job');
        this._store.write(checked);
        return true;
      }),
      clearJob: withSchema(noArgs, () => {
        this._store.clear();
        return true;
      }),
      deleteArtifact: withSchema(identity, (id) => {
        this._store.deleteArtifact(id);
        return true;
      }),
      cleanup: withSchema(z.object({ installedVersionCode: z.number().int(), keep: identity.nullable() }).strict(), ({ installedVersionCode, keep }) => this._store.cleanup(installedVersionCode, keep)),
      artifactState: withSchema(identity.extend({ committedOffset: z.number().int().min(0) }).strict(), (a) => {
        // The size of a regular file, or -1 for a missing path, a folder or a symbolic link (lstat
        // does not follow it). As -1 is below every allowed offset, a missing part file does not
        // cover even offset 0.
        const len = (f: string): number => {
          try {
            const st = fs.lstatSync(f);
            return st.isFile() ? st.size : -1;
          } catch {
            return -1;
          }
        };
        // Sizes only, no hashing. With committedOffset 786,432, a part file of 1,000,000 bytes
        // covers it and one of 500,000 does not; the final file must match sizeBytes exactly.
        return { finalComplete: len(this._store.finalFile(a)) === a.sizeBytes, partCovers: len(this._store.partFile(a)) >= a.committedOffset };
      }),
      runTransfer: withSchema(
        z.object({ transferId: z.string().min(1).max(100), url: z.string().max(8192), identity, resumeOffset: z.number().int().min(0), resumeEtag: z.string().max(1024).nullable() }).strict(),
        (a) => this._runTransfer(a.transferId, a.url, a.identity, a.resumeOffset, a.resumeEtag),
      ),
      cancelTransfer: withSchema(z.object({ transferId: z.string() }).strict(), ({ transferId }) => {
        const t = this._transfers.get(transferId);
        // This only signals. The entry stays in the map until the engine's run has settled, and
        // true means the transfer was found, not that it has ended.
        t?.token.cancel();
        return t != null;
      }),
    });
  }

  dispose(): void {
    // Signals each transfer without waiting for it to end.
    for (const t of this._transfers.values()) t.token.cancel();
  }

  private _result(id: ArtifactIdentityArgs, status: string): void {
    const r: InstallResultMap = { versionCode: id.versionCode, sha256: id.sha256, status };
    // Set before the write, so lastInstallResult has something to fall back on when no stored
    // result can be read.
    this._lastResult = r;
    try {
      writeInstallResult(this._dir, r);
    } catch {
      // the live event still carries it
    }
    this._host?.emit(appUpdateInstallResults, r);
  }

  private _canInstall(): { allowed: boolean; reason: string | null } {
    try {
      // Inside the try, so a folder that can't be created is reported like one that can't be
      // written.
      fs.mkdirSync(this._releases, { recursive: true, mode: 0o700 });
      fs.accessSync(this._releases, fs.constants.W_OK);
    } catch {
      return { allowed: false, reason: 'releases_not_writable' };
    }
    if (this._opts.restart == null) return { allowed: false, reason: 'no_launcher' };
    return { allowed: true, reason: null };
  }

  private async _runTransfer(transferId: string, url: string, id: ArtifactIdentityArgs, resumeOffset: number, resumeEtag: string | null): Promise<TransferOutcome> {
    // A second entry under the same id would replace the first, and whichever finished first would
    // remove the other's.
    if (this._transfers.has(transferId)) throw new Error('transfer already running');
    // An address with user information is refused before any request.
    if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(url.trim())) return { kind: 'interrupted', failure: 'server', committedOffset: 0, strongEtag: null, resumeUrl: null };
    fs.mkdirSync(this._dir, { recursive: true, mode: 0o700 });
    const partFile = this._store.partFile(id);
    // An app that lost its connection asks again while the first transfer may still run: that one stops
    // first, so only one writes the file.
    const earlier = [...this._transfers.values()].filter((t) => t.partFile === partFile);
    for (const t of earlier) t.token.cancel();
    // Waits until the earlier runs have settled. Their failures are swallowed here, since they
    // belong to their own callers.
    await Promise.all(earlier.map((t) => t.done.catch(() => {})));
    const token = new UpdateCancelToken();
    // Not awaited yet: the promise has to be in the map first, so that cancelTransfer and a later
    // transfer can find this run.
    const done = this._engine.run(
      { url: url.trim(), sha256: id.sha256, sizeBytes: id.sizeBytes, partFile, finalFile: this._store.finalFile(id), resumeOffset, resumeEtag },
      token,
      (c) => this._host?.emit(appUpdateTransferEvents, { transferId, kind: 'checkpoint', url: c.url, strongEtag: c.strongEtag, committedOffset: c.committedOffset }),
      (receivedBytes, totalBytes) => this._host?.emit(appUpdateTransferEvents, { transferId, kind: 'progress', receivedBytes, totalBytes }),
    );
    this._transfers.set(transferId, { token, partFile, done });
    try {
      // The await matters: with a bare return, the finally block would remove the entry while the
      // transfer still runs.
      return await done;
    } finally {
      this._transfers.delete(transferId);
    }
  }

  private async _install(id: ArtifactIdentityArgs): Promise<{ ok: boolean; reason?: string }> {
    const can = this._canInstall();
    if (!can.allowed) return { ok: false, reason: can.reason ?? 'not_allowed' };
    // A release that was rolled back is not tried again: only a newer one.
    if (readReleasesIndex(this._releases).releases.some((r) => r.versionCode === id.versionCode && r.state === 'failed')) return { ok: false, reason: 'release_failed' };
    const file = this._store.finalFile(id);
    // Null means the file matches `id`; otherwise the answer is the reason handed to the app. It
    // runs right before unpacking, so what counts is the file as it is now, not as it was when
    // downloaded.
    const bad = await verifyPackage(file, id);
    if (bad != null) return { ok: false, reason: bad };
    // One folder per version: version 900 goes to releases/900.
    const dest = path.join(this._releases, String(id.versionCode));
    try {
      await unpackRelease(file, dest);
    } catch (e) {
      return { ok: false, reason: e instanceof UnsafePackageError ? 'unsafe_package' : 'unpack_failed' };
    }
    // A package without package.json at its root is refused, and its folder removed so no unusable
    // release stays behind.
    if (!fs.existsSync(path.join(dest, 'package.json'))) {
      fs.rmSync(dest, { recursive: true, force: true });
      return { ok: false, reason: 'unsafe_package' };
    }
    // Read again rather than reused from the check above, because the index may have changed
    // during the awaits in between.
    const idx = readReleasesIndex(this._releases);
    // Drops an entry for the same version before adding the new one, so installing 900 twice lists
    // it once. It is listed only after unpacking succeeded, which is what lets confirmRestart rely
    // on pending.
    idx.releases = idx.releases.filter((r) => r.versionCode !== id.versionCode).concat({ versionCode: id.versionCode, state: 'pending', sha256: id.sha256 });
    writeReleasesIndex(this._releases, idx);
    this._result(id, 'pendingUserAction');
    return { ok: true };
  }

  private _confirmRestart(id: ArtifactIdentityArgs): { ok: boolean; reason?: string } {
    const idx = readReleasesIndex(this._releases);
    // Refuses a version that was not installed first, or whose state has since moved on from
    // pending.
    if (!idx.releases.some((r) => r.versionCode === id.versionCode && r.state === 'pending')) return { ok: false, reason: 'not_installed' };
    if (this._opts.restart == null) return { ok: false, reason: 'no_launcher' };
    const restart = this._opts.restart;
    // Answer first; the socket closes with the process.
    setTimeout(restart, 200);
    return { ok: true };
  }
}
