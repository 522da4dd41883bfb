// The process-wide service container's entries. Declaration order is clean-up order.
import { createFileBridgeImpl } from '../core/bridge/file_bridge_impl';
import { ProcessBridgeImpl, type ProcessBridge } from '../core/bridge/process_bridge';
import { codexProcessChannel } from '../../protocol/codex_process_protocol';
import type { AppServerAuthRpcHost } from '../modules/codex_runtime/app_server_auth_host';
import {
  CodexEngineLayerLoader,
  LazyAppServerAuthHost,
  LazyCodexAuthProfileStateMachine,
  LazyCodexEngineSupervisor,
  LazyRuntimeCoordinator,
} from '../modules/codex_runtime/codex_engine_layer_loader';
import { CodexDeveloperInstructionsResolver } from '../modules/codex_runtime/codex_developer_instructions_resolver';
import type { EngineSlotSupervisor } from '../modules/chat/launch/engine_slot';
import { RuntimeKind } from '../core/contracts/runtime_kind';
import { asyncEntry, notifierEntry, plainEntry, stateEntry, type EntryReader } from '../core/container/service_container';
import { isTurnInProgress, RuntimeState } from '../core/contracts/runtime_state';
import type { FileBridge, WorkspaceFileBridge } from '../core/contracts/file_bridge';
import { SQLITE_MEMORY_DATABASE } from '../../protocol/sqlite_protocol';
import { AppDatabase } from '../core/database/app_database';
import { ChannelSqlConnection, openDiskConnection } from '../core/database/open_disk_connection';
import { ConfigService } from '../modules/config/config_service';
import { diagnosticsServiceProvider } from '../core/diagnostics/diagnostics_service';
import type { RuntimeCoordinator } from '../core/runtime/runtime_coordinator';
import { EnginePackManager } from '../core/engine_pack/engine_pack_manager';
import { importLegacyDevBinaryIfNeeded } from '../core/engine_pack/engine_pack_production';
import { hostEnginePackFileSystem } from '../core/engine_pack/host_engine_pack_file_system';
import { EnginePackLayout, EnginePackStorageIo, type EnginePackStorage } from '../core/engine_pack/engine_pack_storage_io';
import { createKnowledgeBaseMaterializer, type KnowledgeBaseMaterializer } from '../core/knowledge_base/knowledge_base_materializer';
import { createLanguageService } from '../l10n/create_language_service';
import type { LanguageService } from '../l10n/language_service';
import type { CodexAuthProfileStateMachine } from '../modules/auth/codex_auth_profile_state_machine';
import { ExportBridge, FileOpenBridge } from '../core/bridge/export_bridge';
import { FileExportController } from '../modules/files/file_export_controller';
import type { FileBrowserViewState } from '../modules/files/file_browser_state';
import { BrowserFileDelivery } from '../platform/browser_file_delivery';
import { SessionService } from '../modules/session/session_service';
import { ChatHistoryClearer } from '../modules/settings/chat_history_clearer';
import { StorageCleanServiceChannel, type StorageCleanService } from '../modules/storage/storage_clean_service';
import type { UpdateController } from '../modules/update/update_controller';
import type { LazyUpdateDownload } from '../modules/update/lazy_update_download';
import type { UpdateNetworkTypeSource } from '../modules/update/update_failure';
import { ChannelUpdateNetworkTypeSource } from '../modules/update/update_service';
import { createAppUpdateController, createAppUpdateDownload } from '../modules/update/update_wiring';
import { AppPathsChannel } from '../platform/app_paths_channel';
import { HostFilesChannel } from '../platform/host_files_channel';
import { MethodChannel } from '../platform/channel/channels';
import type { PreferencesStore } from '../platform/preferences_store';
import { appHttpClientFactoryProvider } from '../core/net/app_http_client_factory';
import { ModelDiscovery } from '../core/providers/model_discovery';
import { PreferencesStoreChannel } from '../platform/preferences_store_channel';
import type { SecureStore } from '../platform/secure_store';
import { SecureStoreChannel } from '../platform/secure_store_channel';
import { createThemeService } from '../ui/theme/create_theme_service';
import type { ThemeService } from '../ui/theme/theme_service';
import { ClaudeAuthBridge } from '../core/bridge/claude_auth_bridge';
import { ClaudeAuthService } from '../core/bridge/claude_auth_service';
import { ClaudeUsageCache } from '../core/usage/claude_usage_cache';
import { ChatOpenRequests } from '../modules/chat/history/chat_open_request';
import { MediaThumbnailService } from '../modules/chat/attachments/media_thumbnail_service';
import { AttachmentCacheSweep } from '../modules/chat/attachments/start_attachment_cache_sweep';
import { MediaBridge } from '../core/bridge/media_bridge';
import { BrowserGeolocation } from '../platform/browser_geolocation';
import { LocationHostChannel } from '../modules/maps/location_host_channel';
import { createMapsLocation, type MapsLocation } from '../modules/maps/maps_location';

/**
 * Connects to SQLite's in-memory database, so what is stored through it is gone once that
 * connection closes.
 */
function _memoryDatabase(): AppDatabase {
  return new AppDatabase(() => new ChannelSqlConnection(SQLITE_MEMORY_DATABASE));
}

/**
 * Opens the database on disk or, when that throws, one in memory, so that the services built on
 * this entry still get a database to work with. The app then runs on, but conversations kept in
 * memory do not last.
 */
export const appDatabaseProvider = plainEntry<AppDatabase>(
  'appDatabaseProvider',
  () => {
    try {
      // openDiskConnection() is called here, inside the try, so what it throws leads to the
      // fallback. The catch covers this synchronous set-up alone: a query that fails later does
      // not switch the app to memory.
      return new AppDatabase(openDiskConnection());
    } catch (e) {
      console.debug(`Disk DB open failed, falling back to in-memory: ${String(e)}`);
      // A thrown value need not be an Error. For a thrown string or null the stack is undefined,
      // and an empty line is logged instead of a second error being thrown inside the catch.
      console.debug(String((e as Error)?.stack ?? ''));
      return _memoryDatabase();
    }
  },
  (db) => db.close(),
);

/**
 * Works on whichever database appDatabaseProvider settled on, so after a fallback the sessions are
 * in memory too.
 */
export const sessionServiceProvider = plainEntry('sessionServiceProvider', (read) => new SessionService(read(appDatabaseProvider)));

/**
 * Passed on from its own module so that it can be imported together with the entries declared
 * here.
 */
export { diagnosticsServiceProvider };

/** Claude usage shared by every sign-in bridge and the running Claude runtime. */
export const claudeUsageCacheProvider = plainEntry<ClaudeUsageCache>('claudeUsageCacheProvider', () => new ClaudeUsageCache());

/**
 * The service gets a function that makes bridges, not a finished bridge, so it decides when one is
 * created. Diagnostics and the usage cache are read once, outside that function, so each bridge it
 * makes reports to the same two objects.
 */
export const claudeAuthServiceProvider = notifierEntry<ClaudeAuthService>(
  'claudeAuthServiceProvider',
  (read) => {
    const diagnostics = read(diagnosticsServiceProvider);
    const usageCache = read(claudeUsageCacheProvider);
    return new ClaudeAuthService(() => new ClaudeAuthBridge({ diagnostics, usageCache }));
  },
  { cleanUp: (s) => s.dispose() },
);

/** The start-up sweep of the re-encoded image cache; attachment preparers wait on it. */
export const attachmentCacheSweepProvider = plainEntry<AttachmentCacheSweep>('attachmentCacheSweepProvider', () => new AttachmentCacheSweep());

/** The app's one cache of video thumbnails. */
export const mediaThumbnailServiceProvider = plainEntry<MediaThumbnailService>(
  'mediaThumbnailServiceProvider',
  () =>
    new MediaThumbnailService({
      files: new HostFilesChannel(),
      media: new MediaBridge(),
      // Passed as a function, so the directory is asked for when the service calls it and not
      // while the entry is being built.
      temporaryDirectory: () => new AppPathsChannel().temporaryDirectory(),
    }),
);

/** Requests to open a chat session, taken by the chat screen. */
export const chatOpenRequestsProvider = plainEntry<ChatOpenRequests>('chatOpenRequestsProvider', () => new ChatOpenRequests(), (r) => r.dispose());

/** The phone browser's position for the agents' maps tool, handed to the host's snapshot. */
export const mapsLocationProvider = plainEntry<MapsLocation>('mapsLocationProvider', (read) =>
  createMapsLocation(new BrowserGeolocation(), new LocationHostChannel(), read(diagnosticsServiceProvider)),
);

export const secureStoreProvider = plainEntry<SecureStore>('secureStoreProvider', () => new SecureStoreChannel());

/**
 * Model discovery uses the app's shared HTTP client factory, the same entry that the update
 * controller and the Codex launch settings read.
 */
export const configServiceProvider = plainEntry<ConfigService>(
  'configServiceProvider',
  (read) => new ConfigService(read(secureStoreProvider), { discovery: new ModelDiscovery(read(appHttpClientFactoryProvider)) }),
);

/**
 * Holds agentIdle until something sets it. The history clearer reads it to decide whether a clear
 * may go ahead, so a state that is not kept up to date would let conversations be deleted during a
 * turn.
 */
export const agentRuntimeStateProvider = stateEntry<RuntimeState>('agentRuntimeStateProvider', RuntimeState.agentIdle);

/** Clears every conversation over the app's one database; the open chat listens and starts afresh. */
export const chatHistoryClearerProvider = plainEntry<ChatHistoryClearer>(
  'chatHistoryClearerProvider',
  (read) => {
    const sessions = read(sessionServiceProvider);
    const config = read(configServiceProvider);
    return new ChatHistoryClearer({
      deleteAllSessions: () => sessions.deleteAllSessions(),
      // Reads the state at each call and not when the clearer is built, so a turn that began in
      // the meantime still counts. agentBusy and awaitingPermission make clear() answer
      // refusedTurnRunning, while agentIdle and agentError let it delete.
      isTurnRunning: () => isTurnInProgress(read(agentRuntimeStateProvider)),
      // The agent's session id is kept by the config service, apart from the session database, so
      // deleting the sessions alone would leave it behind.
      forgetAgentSession: (id) => config.clearClaudeSessionId(id),
      log: (line) => console.debug(line),
    });
  },
  (clearer) => clearer.dispose(),
);

/** A draft another screen leaves for the chat composer; the chat screen takes it and clears it. */
export const pendingChatDraftProvider = stateEntry<string | null>('pendingChatDraftProvider', null);

/**
 * Starts as 'default', so readers have a project name before any other is set.
 */
export const activeProjectNameProvider = stateEntry<string>('activeProjectNameProvider', 'default');

export const updateNetworkTypeSourceProvider = plainEntry<UpdateNetworkTypeSource>('updateNetworkTypeSourceProvider', () => new ChannelUpdateNetworkTypeSource());

/**
 * preferencesStoreProvider is a const declared further down. Naming it inside this function is
 * fine as long as the entry is first read after the module has been evaluated; a read during
 * module loading would throw.
 */
export const updateControllerProvider = notifierEntry<UpdateController>('updateControllerProvider', (read) =>
  createAppUpdateController({
    http: read(appHttpClientFactoryProvider),
    prefs: async () => read(preferencesStoreProvider),
    networkType: read(updateNetworkTypeSourceProvider),
    diagnostics: read(diagnosticsServiceProvider),
  }),
);

/** The download follows every decision the update controller announces. */
export const updateDownloadControllerProvider = notifierEntry<LazyUpdateDownload>(
  'updateDownloadControllerProvider',
  (read) => createAppUpdateDownload(read(updateControllerProvider)),
  { cleanUp: (c) => c.dispose() },
);

/**
 * The Codex layer below reads this same entry when it has to free the engine slot, so a Claude
 * process must be run through this bridge to be found and stopped there.
 */
export const processBridgeProvider = plainEntry<ProcessBridge>(
  'processBridgeProvider',
  (read) => new ProcessBridgeImpl({ diagnostics: read(diagnosticsServiceProvider) }),
  (bridge) => bridge.dispose(),
);

/**
 * Serves both root entries below. It is created as the module loads, but the directories are
 * requested only when one of the functions is called.
 */
const _paths = new AppPathsChannel();

/** Asks the platform at every call. */
const codexAppSupportRootProvider = plainEntry('codexAppSupportRootProvider', () => () => _paths.supportDirectory());

/**
 * The value is a function and not a path, as with the support root above. Reading therefore takes
 * two steps: read() gives the function, and awaiting its call gives the directory.
 */
const codexAppPrivateRootProvider = plainEntry('codexAppPrivateRootProvider', () => () => _paths.documentsDirectory());

/**
 * The engine layer takes this object when it loads and calls resolve() on it for a thread, with an
 * empty string when there is no thread id. Whoever supplies the routine has to set it on this same
 * object.
 */
export const codexDeveloperInstructionsResolverProvider = plainEntry(
  'codexDeveloperInstructionsResolverProvider',
  () => new CodexDeveloperInstructionsResolver(),
);

/** The Codex engine layer, loaded with its first use; the entries below stand in for its services until then. */
const codexEngineLayerProvider = plainEntry<CodexEngineLayerLoader>(
  'codexEngineLayerProvider',
  (read) =>
    new CodexEngineLayerLoader(async () => {
      // The launch plan's code (the system prompt's texts among it) comes with the layer, not with the start.
      const [{ createCodexEngineLayer }, { buildMapsRuntimeEnv }] = await Promise.all([
        import('../modules/codex_runtime/codex_contracts'),
        import('../modules/chat/launch/launch_plan_builder'),
      ]);
      // Read inside the loader's callback, so creating the loader builds none of these services.
      // They are looked up when the layer is loaded.
      const config = read(configServiceProvider);
      const supportRoot = read(codexAppSupportRootProvider);
      const instructions = read(codexDeveloperInstructionsResolverProvider);
      return createCodexEngineLayer({
        diagnostics: read(diagnosticsServiceProvider),
        secureStore: read(secureStoreProvider),
        launch: {
          proxyResolver: read(appHttpClientFactoryProvider).resolver,
          appPrivateRoot: read(codexAppPrivateRootProvider),
          // The runtime folder under the support root is passed as a function too, so the support
          // directory is requested when the environment is built and not when the layer loads.
          runtimeEnvironment: () => buildMapsRuntimeEnv(config, async () => `${await supportRoot()}/lumbrix-runtime`),
        },
        // Handed over as a function, so loading the layer does not touch the engine pack. A
        // failure in the bring-up rejects here and reaches the layer.
        enginePack: () => ensureEnginePackBootstrapped(read),
        // The host's single engine slot is taken by an idle Claude process (a busy one is refused before this):
        // stop it; the host reports that exit as asked for.
        releaseOtherEngine: async () => {
          // Looked up when the slot has to be released, so loading the Codex layer does not create
          // the Claude bridge.
          const bridge = read(processBridgeProvider);
          // With nothing running this returns at once. Otherwise stop() is awaited, so the caller
          // does not go on to start its own engine before the stop call has settled.
          if (bridge.isRunning) await bridge.stop();
        },
        // Absent until a chat screen has set its controller's routine.
        developerInstructions: (threadId) => instructions.resolve(threadId ?? ''),
        files: new HostFilesChannel(),
      });
    }),
  (loader) => loader.dispose(),
);

/**
 * Gets a channel to the Codex process besides the loader, so it has a way to reach the host that
 * does not depend on the layer being loaded.
 */
export const codexEngineSupervisorProvider = plainEntry<EngineSlotSupervisor>(
  'codexEngineSupervisorProvider',
  (read) => new LazyCodexEngineSupervisor(read(codexEngineLayerProvider), new MethodChannel(codexProcessChannel)),
);

export const codexAppServerHostProvider = plainEntry<AppServerAuthRpcHost>('codexAppServerHostProvider', (read) => new LazyAppServerAuthHost(read(codexEngineLayerProvider)));

/**
 * Typed as the real state machine, so readers need not care whether the layer has been loaded. The
 * secure store and the config service are handed in directly, which makes them available without
 * the layer.
 */
export const codexAuthProfileStateMachineProvider = plainEntry<CodexAuthProfileStateMachine>(
  'codexAuthProfileStateMachineProvider',
  (read) => new LazyCodexAuthProfileStateMachine(read(codexEngineLayerProvider), read(secureStoreProvider), read(configServiceProvider)),
  (m) => m.dispose(),
);

/**
 * The runtime kinds it covers are listed here, so they are known before the layer is loaded.
 */
export const codexRuntimeCoordinatorProvider = plainEntry<RuntimeCoordinator>(
  'codexRuntimeCoordinatorProvider',
  (read) => new LazyRuntimeCoordinator(read(codexEngineLayerProvider), [RuntimeKind.codexAppServer]),
  (coordinator) => coordinator.dispose(),
);

/**
 * Takes the function for the private root once but calls it anew each time. With a private root of
 * /data/docs the answer is /data/docs/engine-packs.
 */
const enginePackRootProvider = plainEntry('enginePackRootProvider', (read) => {
  const privateRoot = read(codexAppPrivateRootProvider);
  return async () => `${await privateRoot()}/engine-packs`;
});

/**
 * The folder that ensureEnginePackBootstrapped imports from. With a support root of /data/support
 * it answers /data/support/codex-engine, and the binary is expected at bin/codex below that.
 */
const enginePackLegacyRootProvider = plainEntry('enginePackLegacyRootProvider', (read) => {
  const supportRoot = read(codexAppSupportRootProvider);
  return async () => `${await supportRoot()}/codex-engine`;
});

/**
 * An async entry, because the root has to be requested from the platform first. The layout keeps
 * the path it is given here, so a different answer from the root function later does not move this
 * storage.
 */
const enginePackStorageProvider = asyncEntry<EnginePackStorage>('enginePackStorageProvider', async (read) => {
  const root = await read(enginePackRootProvider)();
  return new EnginePackStorageIo(new EnginePackLayout(root, 'codex-app-server'), hostEnginePackFileSystem(new HostFilesChannel()));
});

/**
 * Built over the storage entry that the legacy import also writes to. The two must stay on the
 * same entry, or an imported binary would be out of the manager's sight.
 */
const enginePackManagerProvider = asyncEntry<EnginePackManager>(
  'enginePackManagerProvider',
  async (read) => new EnginePackManager(await read(enginePackStorageProvider)),
  (manager) => manager.dispose(),
);

export const knowledgeBaseMaterializerProvider = plainEntry<KnowledgeBaseMaterializer>('knowledgeBaseMaterializerProvider', () =>
  createKnowledgeBaseMaterializer(),
);

/**
 * Creates a bridge of its own, separate from the one in workspaceFileBridgeProvider. The narrower
 * type keeps the file browser's extra host calls away from readers of this entry.
 */
export const fileBridgeProvider = plainEntry<FileBridge>('fileBridgeProvider', () => createFileBridgeImpl());

/** The same bridge with what the file browser asks of the host besides; it holds no state. */
export const workspaceFileBridgeProvider = plainEntry<WorkspaceFileBridge>('workspaceFileBridgeProvider', () => createFileBridgeImpl());

export const exportBridgeProvider = plainEntry<ExportBridge>('exportBridgeProvider', () => new ExportBridge(new BrowserFileDelivery()));

/**
 * Has its own BrowserFileDelivery, separate from the export bridge's, so the two share no delivery
 * object.
 */
export const fileOpenBridgeProvider = plainEntry<FileOpenBridge>('fileOpenBridgeProvider', () => new FileOpenBridge(new BrowserFileDelivery()));

export const storageCleanServiceProvider = plainEntry<StorageCleanService>('storageCleanServiceProvider', () => new StorageCleanServiceChannel());

/**
 * Works over the bridge of exportBridgeProvider, the same entry that the file pages receive.
 */
export const fileExportControllerProvider = notifierEntry<FileExportController>(
  'fileExportControllerProvider',
  (read) => new FileExportController(read(exportBridgeProvider)),
  { cleanUp: (c) => c.dispose() },
);

/** Where the user was in each workspace root, for the life of the page. */
export const fileBrowserViewStateProvider = stateEntry<ReadonlyMap<string, FileBrowserViewState>>('fileBrowserViewStateProvider', new Map());

/** The preferences store the theme, language and update-check state live in. */
export const preferencesStoreProvider = plainEntry<PreferencesStore>('preferencesStoreProvider', () => new PreferencesStoreChannel());

/**
 * Reads the same store entry as the theme service and the update controller, so the three go
 * through one preferences store.
 */
export const languageProvider = notifierEntry<LanguageService>(
  'languageProvider',
  (read) => createLanguageService(read(preferencesStoreProvider)),
  { cleanUp: (service) => service.dispose() },
);

/** Watching gives the published mode (`mode`); reading gives the service. */
export const themeServiceProvider = notifierEntry<ThemeService>(
  'themeServiceProvider',
  (read) => createThemeService(read(preferencesStoreProvider)),
  { cleanUp: (service) => service.dispose() },
);

/** Brings the engine pack up to date and answers its manager; every call runs all steps again. */
export async function ensureEnginePackBootstrapped(read: EntryReader): Promise<EnginePackManager> {
  const storage = await read(enginePackStorageProvider);
  const legacyRoot = await read(enginePackLegacyRootProvider)();
  // Has to finish before bootstrap() below, so that a binary brought over from the legacy folder
  // is already in the storage when the manager examines it. With a legacy root of
  // /data/support/codex-engine the source is /data/support/codex-engine/bin/codex.
  await importLegacyDevBinaryIfNeeded(`${legacyRoot}/bin/codex`, storage);
  const manager = await read(enginePackManagerProvider);
  // Awaited before the manager is returned, so callers can read manager.state straight away. A
  // rejection is passed on to the caller.
  await manager.bootstrap();
  return manager;
}

/**
 * More than a query: it runs the whole bring-up, legacy import included, and then looks at the
 * state. Any state other than 'Ready' gives false, and so does a failure in the storage, the
 * import or the bootstrap, so false does not tell the caller which of these happened.
 */
export async function isCodexEnginePackReady(read: EntryReader): Promise<boolean> {
  try {
    const manager = await ensureEnginePackBootstrapped(read);
    return manager.state.kind === 'Ready';
  } catch {
    return false;
  }
}

/**
 * Resolves once the state machine has finished its backfill. Unlike the readiness check above it
 * catches nothing, so the caller has to handle a rejection.
 */
export async function ensureCodexActiveProfileBackfilled(read: EntryReader): Promise<void> {
  await read(codexAuthProfileStateMachineProvider).backfillActiveProfileId();
}
