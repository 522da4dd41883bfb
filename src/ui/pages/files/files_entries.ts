import { createContext, useContext } from 'react';
import type { ExportBridge, FileOpenBridge } from '../../../core/bridge/export_bridge';
import type { NotifierEntry, PlainEntry, StateEntry } from '../../../core/container/service_container';
import type { WorkspaceFileBridge } from '../../../core/contracts/file_bridge';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import type { FileHeadReader } from '../../../core/storage/preview_router';
import type { FileBrowserViewState } from '../../../modules/files/file_browser_state';
import type { FileExportController } from '../../../modules/files/file_export_controller';
import type { MediaThumbnailService } from '../../../modules/chat/attachments/media_thumbnail_service';
import type { StorageCleanService } from '../../../modules/storage/storage_clean_service';
import type { PreferencesStore } from '../../../platform/preferences_store';

/** The container entries the file browser, the export outcome listener and the storage page read. */
export interface FilesEntries {
  readonly workspaceFiles: PlainEntry<WorkspaceFileBridge>;
  readonly exportBridge: PlainEntry<ExportBridge>;
  readonly fileOpenBridge: PlainEntry<FileOpenBridge>;
  readonly fileExportController: NotifierEntry<FileExportController>;
  readonly activeProjectName: StateEntry<string>;
  readonly preferences: PlainEntry<PreferencesStore>;
  readonly viewStates: StateEntry<ReadonlyMap<string, FileBrowserViewState>>;
  readonly storageClean: PlainEntry<StorageCleanService>;
  readonly agentRuntimeState: StateEntry<RuntimeState>;
  /** A text the browser leaves for the chat's composer. */
  readonly pendingChatDraft: StateEntry<string | null>;
  /** The first bytes of a file, for telling its kind. */
  readonly readHead: FileHeadReader;
  /** The runtime's root folder as the host reports it. */
  readonly runtimeDir: () => Promise<string | null>;
  /** Video first frames for the gallery's strip, as the chat draws them. */
  readonly mediaThumbnails: PlainEntry<MediaThumbnailService>;
}

export const FilesEntriesContext = createContext<FilesEntries | null>(null);

export function useFilesEntries(): FilesEntries {
  const entries = useContext(FilesEntriesContext);
  if (entries == null) throw new Error('no FilesEntriesContext above this view');
  return entries;
}
