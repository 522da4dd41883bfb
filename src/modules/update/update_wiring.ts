// Builds the update check and the download over the host's channels.
import { loadOnce } from '../../base/load_once';
import type { DiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import type { AppHttpClientFactory } from '../../core/net/app_http_client_factory';
import { runtimeInstallChannel } from '../../../protocol/install_protocol';
import { channelTransport, MethodChannel } from '../../platform/channel/channels';
import { WebSocketTransport } from '../../platform/channel/websocket_transport';
import { installedAppVersion } from '../../platform/installed_app_version';
import type { PreferencesStore } from '../../platform/preferences_store';
import { MethodChannelUpdateCheckPlatform, type UpdateCheckPlatform } from './update_app_platform';
import { SharedPreferencesUpdateCheckStore } from './update_check_store';
import { AppUpdateController, type UpdateController } from './update_controller';
import { LazyUpdateDownload } from './lazy_update_download';
import type { UpdateNetworkTypeSource } from './update_failure';
import { UpdateService } from './update_service';
import { versionCodeOf } from './update_version_code';

/** The installed version code: the host's version read as 1.2.3 → 10203 (0 when it is not a version). */
async function readInstalledVersionCode(): Promise<number> {
  return versionCodeOf(await installedAppVersion());
}

/** The first-install time the host keeps; none when absent or out of range. */
async function readFirstInstallTime(): Promise<Date | null> {
  try {
    const ms = await new MethodChannel(runtimeInstallChannel).call('getFirstInstallTimeMs', null);
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms <= 0) return null;
    const d = new Date(ms);
    return Number.isNaN(d.getTime()) ? null : d;
  } catch {
    return null;
  }
}

export function createAppUpdateController(deps: {
  http: AppHttpClientFactory;
  prefs: () => Promise<PreferencesStore>;
  networkType: UpdateNetworkTypeSource;
  diagnostics: DiagnosticsRecorder;
  platform?: UpdateCheckPlatform;
}): AppUpdateController {
  const platform = deps.platform ?? new MethodChannelUpdateCheckPlatform();
  let url: Promise<string | null> | null = null;
  // Fetched with the first check that goes to the network; a failed fetch fails that check and is tried again.
  const transport = loadOnce(async () => new (await import('./update_http_transport')).HttpUpdateTransport(deps.http, 10_000));
  const service = new UpdateService({
    transport: { fetch: async (address) => (await transport()).fetch(address) },
    store: new SharedPreferencesUpdateCheckStore(deps.prefs),
    networkType: deps.networkType,
    manifestUrl: () => {
      url ??= platform.manifestUrl().catch((e: unknown) => {
        url = null;
        throw e;
      });
      return url;
    },
    readVersionCode: readInstalledVersionCode,
    readFailedVersionCodes: () => platform.failedVersionCodes(),
    readFirstInstallTime,
    diagnostics: deps.diagnostics,
    log: (line) => console.debug(line),
  });
  return new AppUpdateController(service);
}

/** The download, built when its code is first needed; from then on it follows every decision the controller announces. */
export function createAppUpdateDownload(controller: UpdateController): LazyUpdateDownload {
  return new LazyUpdateDownload(async () => {
    const [{ AppUpdateDownloadController, buildUpdateDownloadWiring }, { MethodChannelUpdateAppPlatform }] = await Promise.all([import('./update_download_controller'), import('./update_download_platform')]);
    const download = new AppUpdateDownloadController({ platform: new MethodChannelUpdateAppPlatform(), readVersionCode: readInstalledVersionCode, connection: pageConnection() });
    const wiring = buildUpdateDownloadWiring(download, controller.decision);
    controller.onDidChange(() => wiring.syncDecision(controller.decision));
    return download;
  });
}

/** The page's socket to the host, when the app talks to one over a socket. */
function pageConnection(): WebSocketTransport | null {
  try {
    const transport = channelTransport();
    return transport instanceof WebSocketTransport ? transport : null;
  } catch {
    return null;
  }
}
