/*
 * Gathers what the file pages need into one object, so that they depend on the FilesEntries type
 * and not on the app's list of providers. Most members are container entries passed through
 * unchanged; readHead and runtimeDir are plain functions that reach the host themselves.
 */
import { installChannel } from '../../protocol/install_protocol';
import { MethodChannel } from '../platform/channel/channels';
import { HostFilesChannel } from '../platform/host_files_channel';
import type { FilesEntries } from '../ui/pages/files/files_entries';
import {
  activeProjectNameProvider,
  agentRuntimeStateProvider,
  exportBridgeProvider,
  fileBrowserViewStateProvider,
  fileExportControllerProvider,
  fileOpenBridgeProvider,
  mediaThumbnailServiceProvider,
  pendingChatDraftProvider,
  preferencesStoreProvider,
  storageCleanServiceProvider,
  workspaceFileBridgeProvider,
} from './app_providers';

/** The host answers at once; the limit only keeps a lost answer from holding the page. */
const RUNTIME_DIR_LIMIT_MS = 60_000;

/**
 * A failed or timed-out call, an answer that is not a string and an empty string all become null,
 * so callers have a single case for an unknown directory and need no catch.
 */
async function runtimeDir(): Promise<string | null> {
  try {
    const dir = await new MethodChannel(installChannel).call('getRuntimeDir', null, { timeoutMs: RUNTIME_DIR_LIMIT_MS });
    return typeof dir === 'string' && dir.length > 0 ? dir : null;
  } catch {
    return null;
  }
}

let hostFiles: HostFilesChannel | null = null;

/** The container entries the file browser, the export outcome listener and the storage page read. */
export const FILES_ENTRIES: FilesEntries = {
  workspaceFiles: workspaceFileBridgeProvider,
  exportBridge: exportBridgeProvider,
  fileOpenBridge: fileOpenBridgeProvider,
  fileExportController: fileExportControllerProvider,
  activeProjectName: activeProjectNameProvider,
  preferences: preferencesStoreProvider,
  viewStates: fileBrowserViewStateProvider,
  storageClean: storageCleanServiceProvider,
  agentRuntimeState: agentRuntimeStateProvider,
  pendingChatDraft: pendingChatDraftProvider,
  // The first call creates the channel and later calls reuse it, so loading this module opens
  // none.
  readHead: (path, length) => (hostFiles ??= new HostFilesChannel()).readHead(path, length),
  runtimeDir,
  mediaThumbnails: mediaThumbnailServiceProvider,
};
