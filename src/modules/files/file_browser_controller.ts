import { Emitter, type Event } from '../../base/emitter';
import { scheduleNextTask } from '../../base/runtime_timers';
import type { FileEntry, WorkspaceFileBridge } from '../../core/contracts/file_bridge';
import {
  canDelete,
  isInsidePath,
  isPathInsideHiddenFolder,
  itemsMatchingSearch,
  normalizePath,
  parentWithin,
  pathHasHiddenPiece,
  sortEntries,
  visibleRows,
  type FileBrowserRow,
  type FileBrowserSortOption,
  type FileBrowserViewState,
} from './file_browser_state';

export const HIDDEN_FOLDERS_PREFERENCE = 'files.hidden_folders_expanded';
const MAX_COUNTS_IN_FLIGHT = 4;
/** A folder longer than this is drawn in a task after the one that read its listing. */
const SPLIT_DRAW_ENTRIES = 1000;

export interface FileBrowserControllerDeps {
  readonly files: WorkspaceFileBridge;
  /** The runtime's root folder as the host reports it; null when it gives none. */
  readonly runtimeDir: () => Promise<string | null>;
  readonly preferences: { getBool(key: string): Promise<boolean | null>; setBool(key: string, value: boolean): Promise<void> };
  readonly viewStates: { read(): ReadonlyMap<string, FileBrowserViewState>; write(map: ReadonlyMap<string, FileBrowserViewState>): void };
  /** Runs the callback after the next frame. */
  readonly afterFrame: (callback: () => void) => void;
}

/** What the page shows; a new object at every change. */
export interface FileBrowserSnapshot {
  readonly rootPath: string;
  readonly currentPath: string;
  readonly projectName: string;
  readonly items: readonly FileEntry[];
  readonly folderCounts: ReadonlyMap<string, number>;
  readonly loading: boolean;
  readonly error: string | null;
  readonly searching: boolean;
  readonly query: string;
  readonly hiddenExpanded: boolean;
  readonly sort: FileBrowserSortOption;
}

/** The error text of a root that cannot be found; the page shows it in the user's language. */
export const NO_ROOT_ERROR = '\u0000no-root';

/**
 * The workspace browser's state: one folder at a time under a root it cannot leave, loads ordered by a
 * generation so only the newest fills the list, folder counts asked for lazily and four at a time, and where
 * the user was kept per root.
 */
export class FileBrowserController {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _s: FileBrowserSnapshot;
  private _generation = 0;
  private _disposed = false;
  private _hiddenPreference = false;
  private _preferenceLoaded = false;
  private _rootInsideHidden = false;
  private _requested = new Set<string>();
  private _queue: { path: string; generation: number }[] = [];
  private _running = 0;
  private _pumpScheduled = false;
  private _rowsCache: { items: readonly FileEntry[]; query: string; hidden: boolean; rows: FileBrowserRow[] } | null = null;

  /** The folder to open first (a reload); taken once, by the first load. */
  private _initialFolder: string | null;

  constructor(
    private readonly _d: FileBrowserControllerDeps,
    private readonly _projectPath: string,
    projectName: string,
    initialFolder?: string,
  ) {
    this._initialFolder = initialFolder != null && initialFolder.length > 0 ? initialFolder : null;
    this._s = {
      rootPath: '',
      currentPath: '',
      projectName,
      items: [],
      folderCounts: new Map(),
      loading: true,
      error: null,
      searching: false,
      query: '',
      hiddenExpanded: false,
      sort: 'nameAsc',
    };
  }

  get state(): FileBrowserSnapshot {
    return this._s;
  }

  get isAtRoot(): boolean {
    return this._s.currentPath === this._s.rootPath;
  }

  /** The rows to draw: the search filter, folders first, the hidden-folder toggle, then the files. */
  get rows(): FileBrowserRow[] {
    return this.rowsFor(this._s.query);
  }

  /** The rows for a query, which may trail the typed one (the list is filtered at a lower priority than typing). */
  rowsFor(query: string): FileBrowserRow[] {
    return this._rowsOf(this._s.items, query, this._s.hiddenExpanded);
  }

  private _rowsOf(items: readonly FileEntry[], query: string, hidden: boolean): FileBrowserRow[] {
    const c = this._rowsCache;
    if (c != null && c.items === items && c.query === query && c.hidden === hidden) return c.rows;
    const rows = visibleRows(itemsMatchingSearch(items, query), hidden);
    this._rowsCache = { items, query, hidden, rows };
    return rows;
  }

  /** Rows below a .git folder, and the .git folder itself, carry no delete action. */
  canDelete(item: FileEntry): boolean {
    return canDelete(this._s.rootPath, item.path);
  }

  start(): void {
    void this._loadHiddenPreference();
    void this.resolveAndLoad();
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._onDidChange.dispose();
  }

  private _set(patch: Partial<FileBrowserSnapshot>): void {
    if (this._disposed) return;
    this._s = { ...this._s, ...patch };
    this._onDidChange.fire();
  }

  private _live(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  /** The active project changed while the page is shown. */
  setProjectName(name: string): void {
    if (name === this._s.projectName) return;
    this._set({ projectName: name });
    void this.resolveAndLoad();
  }

  async resolveAndLoad(): Promise<void> {
    const g = ++this._generation;
    this._clearCounts();
    this._set({ searching: false, query: '', folderCounts: new Map() });
    const files = this._d.files;
    let candidate = this._projectPath;
    if (candidate.length === 0) {
      // Asked together: the runtime's folder, and the workspace folder for when the runtime names none.
      const [runtime, workspaces] = await Promise.all([this._d.runtimeDir().catch(() => null), files.workspaceRoot().catch(() => '')]);
      const base = runtime != null && runtime.length > 0 ? `${runtime}/workspace` : workspaces;
      candidate = base.length > 0 ? `${base}/${this._s.projectName}` : '';
    }
    if (!this._live(g)) return;
    // A root outside the runtime's workspace is never shown: the host refuses it and so does the page. What the
    // root is and where its links lead come in one answer.
    const status = candidate.length === 0 ? null : await files.resolve(candidate);
    if (!this._live(g)) return;
    if (status == null || (status.type !== 'directory' && status.type !== 'missing')) {
      this._set({ items: [], loading: false, error: NO_ROOT_ERROR });
      return;
    }
    const root = normalizePath(status.type === 'directory' ? status.realPath : candidate);
    this._rootInsideHidden = this._projectPath.length > 0 && pathHasHiddenPiece(this._projectPath);
    this._set({ rootPath: root, currentPath: root, sort: 'nameAsc' });
    this._applyHiddenRule();
    if (status.type === 'missing') {
      const made = await files.createDirectory(root);
      if (!this._live(g)) return;
      if (made.isFailure) {
        this._set({ items: [], loading: false, error: made.error });
        return;
      }
    }
    const initial = this._initialFolder;
    this._initialFolder = null;
    if (initial != null) {
      const restored = isInsidePath(root, initial) ? await this._nearestFolder(initial, root) : root;
      if (!this._live(g)) return;
      if (restored !== root) {
        this._set({ currentPath: restored });
        this._applyHiddenRule();
        this._persistViewState();
      }
    } else if (this._projectPath.length === 0) {
      const saved = this._d.viewStates.read().get(root);
      if (saved != null) {
        const restored = await this._resolveSavedDirectory(saved.currentPath, root);
        if (!this._live(g)) return;
        if (restored != null) {
          this._set({ currentPath: restored, sort: saved.sort });
          this._applyHiddenRule();
        } else {
          const map = new Map(this._d.viewStates.read());
          if (map.delete(root)) this._d.viewStates.write(map);
        }
      }
    }
    await this._loadDirectory(g);
  }

  /** The folder itself when it still is one, else the closest of its parents that is, up to the root. */
  private async _nearestFolder(folder: string, root: string): Promise<string> {
    let path = normalizePath(folder);
    while (path.length > root.length && isInsidePath(root, path)) {
      if ((await this._resolveSavedDirectory(path, root)) != null) return path;
      if (this._disposed) return root;
      path = parentWithin(root, path);
    }
    return root;
  }

  /** A saved folder comes back only when it is still a folder, reached without a link, inside the root. */
  private async _resolveSavedDirectory(saved: string, root: string): Promise<string | null> {
    const normal = normalizePath(saved);
    const status = await this._d.files.resolve(normal, root);
    return status?.type === 'directory' && normalizePath(status.realPath) === normal ? normal : null;
  }

  /** Raises the generation and lists the current folder again. */
  reload(): Promise<void> {
    return this._loadDirectory(++this._generation);
  }

  private async _loadDirectory(g: number): Promise<void> {
    const path = this._s.currentPath;
    this._clearCounts();
    this._set({ loading: true, error: null, items: [], folderCounts: new Map() });
    const result = await this._d.files.listDirectory(path, this._s.rootPath);
    if (!this._live(g)) return;
    if (result.isFailure) {
      this._set({ items: [], error: result.error, loading: false });
      return;
    }
    const items = sortEntries(result.value, this._s.sort);
    // A long folder's answer is read, sorted and put in rows in one task and drawn in the next, so neither holds
    // the page long.
    if (items.length > SPLIT_DRAW_ENTRIES) {
      this._rowsOf(items, this._s.query, this._s.hiddenExpanded);
      await new Promise<void>((resolve) => scheduleNextTask(resolve));
    }
    if (this._live(g)) this._set({ items, loading: false });
  }

  private _clearCounts(): void {
    this._queue = [];
    this._requested = new Set();
  }

  openFolder(item: FileEntry): void {
    if (!item.isDirectory) return;
    this._setCurrentPath(item.path);
    void this.reload();
  }

  goUp(): void {
    if (this.isAtRoot) return;
    this._setCurrentPath(parentWithin(this._s.rootPath, this._s.currentPath));
    void this.reload();
  }

  private _setCurrentPath(path: string): void {
    this._set({ currentPath: path, searching: false, query: '' });
    this._applyHiddenRule();
    this._persistViewState();
  }

  setSort(sort: FileBrowserSortOption): void {
    if (sort === this._s.sort) return;
    this._set({ sort, items: sortEntries(this._s.items, sort) });
    this._persistViewState();
  }

  private _persistViewState(): void {
    const { rootPath, currentPath, sort } = this._s;
    if (rootPath.length === 0 || currentPath.length === 0) return;
    const map = new Map(this._d.viewStates.read());
    map.set(rootPath, { currentPath, sort });
    this._d.viewStates.write(map);
  }

  enterSearch(): void {
    this._set({ searching: true, query: '' });
  }

  setQuery(query: string): void {
    this._set({ query });
  }

  exitSearch(): void {
    if (this._s.searching || this._s.query.length > 0) this._set({ searching: false, query: '' });
  }

  /** Back: leaves search first, then goes up; true when the page may close instead. */
  handleBack(): boolean {
    if (this._s.searching) {
      this.exitSearch();
      return false;
    }
    if (!this.isAtRoot) {
      this.goUp();
      return false;
    }
    return true;
  }

  private _applyHiddenRule(): void {
    const inside = isPathInsideHiddenFolder(this._s.rootPath, this._s.currentPath, this._rootInsideHidden);
    this._set({ hiddenExpanded: inside || (this._preferenceLoaded && this._hiddenPreference) });
  }

  private async _loadHiddenPreference(): Promise<void> {
    let value: boolean;
    try {
      value = (await this._d.preferences.getBool(HIDDEN_FOLDERS_PREFERENCE)) ?? false;
    } catch {
      return;
    }
    if (this._disposed || this._preferenceLoaded) return;
    this._hiddenPreference = value;
    this._preferenceLoaded = true;
    if (!isPathInsideHiddenFolder(this._s.rootPath, this._s.currentPath, this._rootInsideHidden)) this._set({ hiddenExpanded: value });
  }

  toggleHiddenFolders(): void {
    const next = !this._s.hiddenExpanded;
    this._hiddenPreference = next;
    this._preferenceLoaded = true;
    this._set({ hiddenExpanded: next });
    this._d.preferences.setBool(HIDDEN_FOLDERS_PREFERENCE, next).catch(() => {});
  }

  /** A folder row was drawn: its number of entries is asked for once per load, four listings at a time. */
  requestFolderCount(item: FileEntry): void {
    if (!item.isDirectory || this._disposed || this._s.folderCounts.has(item.path) || this._requested.has(item.path)) return;
    this._requested.add(item.path);
    this._queue.push({ path: item.path, generation: this._generation });
    if (this._pumpScheduled) return;
    this._pumpScheduled = true;
    this._d.afterFrame(() => {
      this._pumpScheduled = false;
      this._pump();
    });
  }

  private _pump(): void {
    if (this._disposed) return;
    while (this._running < MAX_COUNTS_IN_FLIGHT && this._queue.length > 0) {
      const next = this._queue.shift() as { path: string; generation: number };
      if (next.generation !== this._generation) continue;
      this._running++;
      void this._count(next.path, next.generation);
    }
  }

  private async _count(path: string, g: number): Promise<void> {
    try {
      const result = await this._d.files.listDirectory(path, this._s.rootPath);
      if (this._live(g) && result.isSuccess) {
        const counts = new Map(this._s.folderCounts);
        counts.set(path, result.value.length);
        this._set({ folderCounts: counts });
      }
    } finally {
      this._running--;
      this._pump();
    }
  }
}
