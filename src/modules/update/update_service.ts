import { notBuiltYet, notBuiltYetService } from '../../base/not_built_yet';
import type { HttpClient } from '../../core/net/http_client';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { UpdateCheckResult, UpdateController, UpdateDecision, UpdateDownloadController, UpdateNetworkTypeSource } from './update_controller';

/** Runs the app's update checks; every outcome, a failure included, comes back as a result. */
export interface UpdateService {
  check(force?: boolean): Promise<UpdateCheckResult>;
}

/** The update-check state in the preferences store. */
export interface UpdateCheckStore {}

/** Fetches the update manifest. */
export interface UpdateTransport {}

export class UpdateTransportException extends Error {
  override readonly name = 'UpdateTransportException';
  constructor(
    message: string,
    /** True when the cause is a proxy connection error. */
    readonly isConnectionFailure: boolean,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export interface UpdateDownloadWiring {
  readonly controller: UpdateDownloadController;
  /** Receives the update controller's current decision at every change it announces. */
  readonly onDecision: (decision: UpdateDecision | null) => void;
}

export function createUpdateService(_networkType: UpdateNetworkTypeSource | null, _store: UpdateCheckStore, _transport: UpdateTransport): UpdateService {
  return notBuiltYetService<UpdateService>('App update check service');
}

export function createSharedPreferencesUpdateCheckStore(_open: () => Promise<PreferencesStore>): UpdateCheckStore {
  return notBuiltYetService<UpdateCheckStore>('Update check store');
}

export function createHttpUpdateTransport(_clientFactory: () => HttpClient, _timeoutMs: number): UpdateTransport {
  return notBuiltYetService<UpdateTransport>('Update manifest transport');
}

export function createBrowserUpdateNetworkTypeSource(): UpdateNetworkTypeSource {
  return notBuiltYetService<UpdateNetworkTypeSource>('Update network type source');
}

/** The installed build number (0 when it cannot be parsed). */
export async function readInstalledVersionCode(): Promise<number> {
  return notBuiltYet('Installed version code');
}

export function buildUpdateDownloadWiring(
  _readVersionCode: () => Promise<number>,
  _networkType: UpdateNetworkTypeSource,
  _controller: UpdateController,
): UpdateDownloadWiring {
  return notBuiltYetService<UpdateDownloadWiring>('Update download');
}
