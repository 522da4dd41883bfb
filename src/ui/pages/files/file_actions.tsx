/*
 * Carries out what a user asks of a row or of the whole project in the file browser, and reports
 * refusals and failures as snack bars. Rows and root come from the browser controller, deletes go
 * through the file bridge, and downloads and backups go to the export controller, which holds one
 * active task that is checked before a new one starts. Opening a file first asks the planner,
 * which picks the browser, a preview or nothing. Much of the work is asynchronous, so after a wait
 * the code checks whether the page was disposed before it shows a note, opens a dialog or
 * navigates.
 */
import type { ExportBridge, FileOpenBridge } from '../../../core/bridge/export_bridge';
import type { FileEntry, WorkspaceFileBridge } from '../../../core/contracts/file_bridge';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { FileBrowserController } from '../../../modules/files/file_browser_controller';
import { fileCountLabel } from '../../../modules/files/file_browser_state';
import { FileOpenPlanner } from '../../../modules/files/file_open_plan';
import type { AskAgentRequest } from '../../../modules/previews/preview_choice';
import type { FileHeadReader } from '../../../core/storage/preview_router';
import { AppRouter } from '../../router/app_router';
import type { PreviewRouterPageProps } from '../../router/page_props';
import type { FileExportController } from '../../../modules/files/file_export_controller';
import { showAppDialog } from '../../overlay/overlay_controller';
import type { AppNavigator } from '../../router/app_navigator';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { colorVar } from '../../theme/app_colors';
import type { SwipeAction } from '../../widgets/swipe_reveal';

/** The delete dialog's count stops here: a big folder shows "100+" without walking all of it. */
const DELETE_COUNT_LIMIT = 100;

export interface FileActionsDeps {
  readonly controller: FileBrowserController;
  readonly files: WorkspaceFileBridge;
  readonly exportController: FileExportController;
  /**
   * This and fileOpen are functions, so the bridge is fetched at each use and not fixed when the
   * actions are built.
   */
  readonly exportBridge: () => Pick<ExportBridge, 'shareFile'>;
  readonly fileOpen: () => Pick<FileOpenBridge, 'open'>;
  readonly l10n: AppLocalizations;
  readonly navigator: AppNavigator;
  /** The first bytes of a file, for telling its kind when its name does not. */
  readonly readHead: FileHeadReader;
  /**
   * Resolves with a request for the agent if the preview ended in one, otherwise with undefined.
   */
  readonly openPreview: (navigator: AppNavigator, props: PreviewRouterPageProps) => Promise<AskAgentRequest | undefined>;
  /** Leaves a text for the chat's composer. */
  readonly setChatDraft: (text: string) => void;
}

/**
 * Replaces the note being shown, so a new message does not wait behind an old one. With no
 * messenger attached the text is dropped silently.
 */
function snack(text: string, durationMs?: number): void {
  const messenger = appScaffoldMessengerKey.currentState;
  if (messenger == null) return;
  messenger.hideCurrentSnackBar();
  messenger.showSnackBar({ content: <span data-key="files-snack">{text}</span>, durationMs });
}

/** A snack bar lies where the export strip appears: an earlier note would hide the new export and its cancel. */
function clearNoteOverStrip(): void {
  appScaffoldMessengerKey.currentState?.hideCurrentSnackBar();
}

/** What the browser does with its files: share, download, delete, back up the project, open. */
export class FileActions {
  /**
   * Set once and never reset. It silences late results but stops nothing: an export already
   * running goes on after dispose.
   */
  private _disposed = false;
  private _l10n: AppLocalizations;

  private readonly _planner: FileOpenPlanner;

  constructor(private readonly _d: FileActionsDeps) {
    this._l10n = _d.l10n;
    this._planner = new FileOpenPlanner({ files: _d.files, readHead: _d.readHead });
  }

  /** The language of the page as it is now; texts are taken when they are shown. */
  setLocalizations(l10n: AppLocalizations): void {
    this._l10n = l10n;
  }

  dispose(): void {
    this._disposed = true;
  }

  /**
   * The export calls get a name even when the state has none: an empty name becomes 'default'.
   */
  private get _projectName(): string {
    const name = this._d.controller.state.projectName;
    return name.length === 0 ? 'default' : name;
  }

  /**
   * share is the part of the row's width that the buttons uncover: 0.6 for a file's three, so 0.2
   * each, and 0.24 for the single one of a folder. The keys contain the path, which keeps them
   * distinct between rows. The caller decides whether the row may be swiped at all.
   */
  swipeActionsFor(item: FileEntry): { share: number; actions: SwipeAction[] } {
    const l10n = this._l10n;
    const remove: SwipeAction = { key: `file-delete-${item.path}`, icon: 'delete', label: l10n.filesDelete, color: 'error', onPressed: () => void this.confirmAndDelete(item) };
    if (item.isDirectory) return { share: 0.24, actions: [remove] };
    return {
      share: 0.6,
      actions: [
        { key: `file-share-${item.path}`, icon: 'share', label: l10n.filesShare, color: 'accent', onPressed: () => void this.shareFile(item) },
        { key: `file-download-${item.path}`, icon: 'download', label: l10n.filesDownload, color: 'success', onPressed: () => this.downloadFile(item) },
        remove,
      ],
    };
  }

  async shareFile(item: FileEntry): Promise<void> {
    if (item.isDirectory) return;
    // A false answer is reported, but not once the page is gone, since the wait may outlast it.
    const shared = await this._d.exportBridge().shareFile(item.path);
    if (!shared && !this._disposed) snack(this._l10n.filesShareFailed);
  }

  /**
   * True means the caller must stop, and the user has already been told why.
   */
  private _rejectIfBusy(): boolean {
    if (this._d.exportController.activeTask == null) return false;
    snack(this._l10n.filesExportRunning);
    return true;
  }

  downloadFile(item: FileEntry): void {
    // The folder test comes first, so a folder is ignored without the note about a running export.
    // The strip is cleared only after both tests have passed, which leaves the refusal's note
    // standing.
    if (item.isDirectory || this._rejectIfBusy()) return;
    clearNoteOverStrip();
    void this._d.exportController.saveToDownloads(this._l10n.filesDownloadLabel(item.name), this._projectName, item.path);
  }

  backupProject(): void {
    if (this._rejectIfBusy()) return;
    const root = this._d.controller.state.rootPath;
    // With no root resolved there is nothing to zip, so the call ends without a note and without
    // starting a task.
    if (root.length === 0) return;
    clearNoteOverStrip();
    void this._d.exportController.backupProject(this._l10n.filesBackupLabel(this._projectName), this._projectName, root);
  }

  cancelExport(): void {
    if (this._d.exportController.activeTask != null) this._d.exportController.cancel();
  }

  async confirmAndDelete(item: FileEntry): Promise<void> {
    const c = this._d.controller;
    // Checked before the dialog, so an item that may not be deleted never gets as far as a
    // question. This holds for callers other than the swipe too.
    if (!c.canDelete(item)) return;
    const confirmed = await this._confirmDelete(item);
    if (!confirmed || this._disposed) return;
    const l10n = this._l10n;
    // The root goes along with the path, and it is read after the dialog has closed, not when it
    // opened.
    const result = await this._d.files.delete(item.path, c.state.rootPath);
    if (this._disposed) return;
    if (result.isSuccess) {
      // The reload is not awaited: the note appears at once and the list follows.
      void c.reload();
      snack(l10n.filesDeleted(item.name), 2000);
    } else {
      snack(l10n.filesDeleteFailed(result.error));
    }
  }

  private async _confirmDelete(item: FileEntry): Promise<boolean> {
    // A link is removed as a link: nothing behind it is counted or deleted.
    const count = item.isDirectory && item.isLink !== true ? fileCountLabel(await this._d.files.countFiles(item.path, DELETE_COUNT_LIMIT, this._d.controller.state.rootPath)) : '0';
    // Counting a folder takes time before the dialog exists, so the page may have gone by now. In
    // that case no dialog is opened and the answer is no.
    if (this._disposed) return false;
    const l10n = this._l10n;
    const folder = item.isDirectory;
    const answer = await showAppDialog<boolean>((close) => (
      <div data-key="files-delete-dialog">
        <div className="vuro-dialog-title">{folder ? l10n.filesDeleteFolderTitle : l10n.filesDeleteFileTitle}</div>
        <p className="vuro-dialog-content" data-key="files-delete-message">
          {folder ? l10n.filesDeleteFolderMessage(item.name, count) : l10n.filesDeleteFileMessage(item.name)}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button type="button" data-key="files-delete-cancel" className="vuro-button-outlined" style={{ border: 'none' }} onClick={() => close(false)}>
            {l10n.filesCancel}
          </button>
          <button
            type="button"
            data-key="files-delete-confirm"
            className="vuro-button-outlined"
            style={{ border: 'none', color: colorVar('error'), fontWeight: 600 }}
            onClick={() => close(true)}
          >
            {l10n.filesDelete}
          </button>
        </div>
      </div>
    ));
    // Only the confirm button yields true. Cancel gives false, and a dialog that ends without an
    // answer counts as a refusal as well.
    return answer === true;
  }

  /** Opens a file as the planner decides: an HTML page in the browser through its ticket, else its preview. */
  async openFile(item: FileEntry): Promise<void> {
    const c = this._d.controller;
    const plan = await this._planner.plan(item, { rootPath: c.state.rootPath, items: c.state.items });
    // No plan means the file is not opened and no note is shown, as for a link that leads out of
    // the project.
    if (plan == null || this._disposed) return;
    if (plan.kind === 'browser') {
      const opened = await this._d.fileOpen().open(plan.path);
      if (!opened && !this._disposed) snack(this._l10n.filesNoApp);
      return;
    }
    const navigator = this._d.navigator;
    // Without a group the preview gets no gallery and index 0. With one, the index tells which of
    // its items to show first.
    const result = await this._d.openPreview(navigator, {
      fileMeta: plan.meta,
      galleryItems: plan.group?.items ?? null,
      initialIndex: plan.group?.initialIndex ?? 0,
      onShare: (p) => void this._shareMediaPath(p),
      onSave: null,
      allowAskAi: true,
    });
    // Goes on only if the preview ended with a request for the agent. The draft is left before the
    // navigation, so it is already waiting when the chat comes up.
    if (this._disposed || result?.ai !== true) return;
    this._d.setChatDraft(this._l10n.filesWorkOnFile(result.path, result.summary));
    AppRouter.popToChat(navigator);
  }

  /**
   * Takes a bare path because the preview passes the path to share, not the row that was opened.
   */
  private async _shareMediaPath(p: string): Promise<void> {
    const shared = await this._d.exportBridge().shareFile(p);
    if (!shared && !this._disposed) snack(this._l10n.filesShareFailed);
  }
}
