/*
 * Renders the file browser page over a folder held in memory and times its first rows and the
 * typing of a search. `window.filesBench` is the way in: a mount makes fresh entries, services and
 * a container, renders into the same root element and resolves with its figures. The typing watch
 * comes after, a start call before its stop. Long tasks and key times gather in two page-wide
 * arrays, which each start empties.
 */
import '../../src/l10n/testing/both_languages';
import { createRoot, type Root } from 'react-dom/client';
import { notifierEntry, plainEntry, ServiceContainer, stateEntry } from '../../src/core/container/service_container';
import { RuntimeState } from '../../src/core/contracts/runtime_state';
import type { FileCount, FileEntry, FileStatus, WorkspaceFileBridge } from '../../src/core/contracts/file_bridge';
import { Success, type Result } from '../../src/core/contracts/result';
import type { ExportBridge, FileOpenBridge } from '../../src/core/bridge/export_bridge';
import type { FileBrowserViewState } from '../../src/modules/files/file_browser_state';
import { FileExportController } from '../../src/modules/files/file_export_controller';
import type { StorageCleanService } from '../../src/modules/storage/storage_clean_service';
import { InMemoryPreferencesStore, type PreferencesStore } from '../../src/platform/preferences_store';
import { ContainerScope } from '../../src/ui/hooks/use_entry';
import { FileBrowserPage } from '../../src/ui/pages/files/file_browser_page';
import { FilesEntriesContext, type FilesEntries } from '../../src/ui/pages/files/files_entries';
import { NavigatorView } from '../../src/ui/router/navigator_view';
import { AppTheme } from '../../src/ui/theme/app_theme';
import type { MediaThumbnailService } from '../../src/modules/chat/attachments/media_thumbnail_service';

const ROOT = '/data/runtime/workspace/demo';

/** A workspace folder of `n` entries held in the page, so the figures are the browser's own. */
class MemoryWorkspace implements WorkspaceFileBridge {
  constructor(private readonly _entries: FileEntry[]) {}
  async listDirectory(path: string): Promise<Result<FileEntry[], string>> {
    // The path must equal `ROOT` exactly to get the entries; another folder, such as one of the
    // listed ones, comes back empty rather than failing.
    return new Success(path === ROOT ? this._entries : []);
  }
  async exists(): Promise<boolean> {
    return true;
  }
  async createDirectory(): Promise<Result<void, string>> {
    return new Success(undefined);
  }
  async delete(): Promise<Result<void, string>> {
    return new Success(undefined);
  }
  async workspaceRoot(): Promise<string> {
    return '/data/runtime/workspace';
  }
  async realPath(path: string): Promise<string> {
    return path;
  }
  async status(): Promise<FileStatus> {
    return { type: 'directory', size: 0, modified: new Date() };
  }
  async resolve(path: string): Promise<FileStatus & { realPath: string }> {
    return { type: 'directory', size: 0, modified: new Date(), realPath: path };
  }
  async countFiles(): Promise<FileCount> {
    return { files: 0, limited: false, failed: false };
  }
}

/**
 * Every twentieth entry is a folder and the others take their extension from `i % 5`: 20 gives
 * `folder_20`, 21 gives `file_21.md` with size 777 (21 × 37) and a time 21 s after the first.
 */
function entries(n: number): FileEntry[] {
  const out: FileEntry[] = [];
  const t0 = Date.UTC(2026, 0, 1);
  for (let i = 0; i < n; i++) {
    const folder = i % 20 === 0;
    const name = folder ? `folder_${i}` : `file_${i}.${['ts', 'md', 'png', 'json', 'txt'][i % 5]}`;
    out.push({ name, path: `${ROOT}/${name}`, isDirectory: folder, size: i * 37, modified: new Date(t0 + i * 1000) });
  }
  // The file system's order, not the browser's.
  return out.reverse();
}

/**
 * Saving and zipping reject if called; cancelling and listening for progress succeed and do
 * nothing.
 */
const noExport = { async saveFileToDownloads() { throw new Error('no'); }, async exportProjectZip() { throw new Error('no'); }, async cancel() {}, progress: () => ({ dispose() {} }) };

let currentRoot: Root | null = null;

function mount(n: number): Promise<{ firstRowsMs: number; mountedRows: number }> {
  const workspace = new MemoryWorkspace(entries(n));
  // A factory that throws marks a service the timed page is expected to do without: should the
  // browser come to build one, the error shows it.
  const filesEntries: FilesEntries = {
    workspaceFiles: plainEntry<WorkspaceFileBridge>('bench.workspace', () => workspace),
    exportBridge: plainEntry<ExportBridge>('bench.export', () => { throw new Error('not used'); }),
    fileOpenBridge: plainEntry<FileOpenBridge>('bench.open', () => { throw new Error('not used'); }),
    fileExportController: notifierEntry('bench.exports', () => new FileExportController(noExport)),
    activeProjectName: stateEntry('bench.project', 'demo'),
    preferences: plainEntry<PreferencesStore>('bench.preferences', () => new InMemoryPreferencesStore()),
    viewStates: stateEntry<ReadonlyMap<string, FileBrowserViewState>>('bench.views', new Map()),
    storageClean: plainEntry<StorageCleanService>('bench.storage', () => { throw new Error('not used'); }),
    agentRuntimeState: stateEntry('bench.runtime', RuntimeState.agentIdle),
    pendingChatDraft: stateEntry<string | null>('bench.draft', null),
    readHead: async () => new Uint8Array(0),
    runtimeDir: async () => '/data/runtime',
    mediaThumbnails: plainEntry<MediaThumbnailService>('bench.thumbnails', () => { throw new Error('not used'); }),
  };
  const container = new ServiceContainer();
  const el = document.getElementById('root')!;
  // The old tree goes first: `createRoot` needs an element no other root holds, and rows left from
  // the last mount could answer the query below.
  currentRoot?.unmount();
  AppTheme.apply('light');
  return new Promise((resolve) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      const rows = el.querySelectorAll('[data-key^="file-row-/"]');
      // Changes before the listing arrives hold no rows and are passed over. With 0 entries no row
      // ever comes and the promise stays pending, so `n` must be at least 1.
      if (rows.length === 0) return;
      observer.disconnect();
      // Drawn: the frame after the rows reached the document.
      requestAnimationFrame(() => setTimeout(() => resolve({ firstRowsMs: performance.now() - t0, mountedRows: el.querySelectorAll('[data-key^="file-row-/"]').length }), 0));
    });
    observer.observe(el, { childList: true, subtree: true });
    currentRoot = createRoot(el);
    currentRoot.render(
      <ContainerScope container={container}>
        <FilesEntriesContext.Provider value={filesEntries}>
          <div style={{ position: 'fixed', inset: 0 }}>
            <NavigatorView home={<FileBrowserPage projectPath="" pickMode={false} />} />
          </div>
        </FilesEntriesContext.Provider>
      </ContainerScope>,
    );
  });
}

/**
 * Durations alone are kept, without start times, so a watch cannot pick out its own tasks later
 * and has to begin with an empty list.
 */
const longTasks: number[] = [];
const keyTimes: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

/** The longest task and the slowest keystroke (input to the next frame) since the call. */
function watchTyping(): () => { longestTask: number; slowestKeyMs: number; tasks: number[]; keys: number[] } {
  // Emptied in place because the observer above and the handler below push into these same arrays.
  longTasks.length = 0;
  let slowest = 0;
  keyTimes.length = 0;
  const onInput = () => {
    const t = performance.now();
    // The list holds whole milliseconds while the maximum stays exact: a key of 16.6 ms is listed
    // as 17 but compared as 16.6.
    requestAnimationFrame(() => setTimeout(() => { const d = performance.now() - t; keyTimes.push(Math.round(d)); slowest = Math.max(slowest, d); }, 0));
  };
  document.addEventListener('input', onInput, true);
  return () => {
    document.removeEventListener('input', onInput, true);
    // Copies, so the next start, which clears the shared arrays, leaves figures already handed out
    // alone.
    return { longestTask: Math.max(0, ...longTasks), slowestKeyMs: slowest, tasks: [...longTasks], keys: [...keyTimes] };
  };
}

/**
 * Null until the first start, so a stop before that gives undefined. Stop one watch before
 * starting another: this holds the one function that removes its listener.
 */
let stopTyping: (() => { longestTask: number; slowestKeyMs: number; tasks: number[]; keys: number[] }) | null = null;
(window as unknown as { filesBench: unknown }).filesBench = {
  mount,
  startTyping: () => {
    stopTyping = watchTyping();
  },
  stopTyping: () => stopTyping?.(),
};
document.title = 'ready';
