/*
 * Acts on files the agent produced, turning an attachment into a workspace path and then into a
 * pushed route, an export or a share. The attachment methods resolve the path first and stop
 * quietly when it is null; `savePath` and `sharePath` take a path directly, so the gallery's
 * buttons can use them too. Outcomes of saving and failures of sharing or opening appear as snack
 * bars. One abort signal, set by `dispose`, is checked after awaits so that a page that is gone
 * gets no route or snack bar.
 */
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { ExportResult } from '../../../core/bridge/export_bridge';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { SnackBarSpec } from './chat_page_callbacks';
import type { GalleryItem, PushRoute } from './chat_page_routes';

export interface ChatOutputActionsDependencies {
  l10n(): AppLocalizations;
  projectName(): string;
  /**
   * Null means the attachment has no usable file in the workspace; callers then do nothing.
   */
  workspaceOutputs(): { resolveAttachmentPath(attachment: MessageAttachment, projectName: string): Promise<string | null> };
  exportBridge: {
    saveFileToDownloads(projectName: string, srcPath: string): Promise<ExportResult>;
    shareFile(path: string): Promise<boolean>;
    shareUri(uri: string, mimeType: string | null): Promise<boolean>;
  };
  fileOpen: { open(path: string): Promise<boolean> };
  /** The file's size, or null when it cannot be read. */
  fileSize(path: string): Promise<number | null>;
  /** Whether the preview cannot show a file this large for its type. */
  isOverPreviewLimit(path: string, size: number): boolean;
  pushRoute: PushRoute;
  showSnackBar(snack: SnackBarSpec): void;
  hideCurrentSnackBar(): void;
}

/**
 * Compares in lower case, so `PAGE.HTM` counts as HTML.
 */
function isHtmlFilePath(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.html') || lower.endsWith('.htm');
}

function isDiffFilePath(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.diff') || lower.endsWith('.patch');
}

/**
 * `/ws/proj/sub/a.txt` gives `/ws/proj/sub`. A file directly under the root (slash at 0) and a
 * name without a slash (-1) both give `/`.
 */
function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** A produced change larger than this opens as text in the preview instead. */
const MAX_DIFF_BYTES = 2 * 1024 * 1024;

/** What the user does with a file the agent produced: preview, gallery, save, share, locate. */
export class ChatOutputActions {
  constructor(private readonly deps: ChatOutputActionsDependencies) {}

  private readonly _lifetime = new AbortController();

  /** The page is gone: what its awaits bring back later is dropped. */
  dispose(): void {
    // An aborted signal cannot be reset, so this instance shows nothing more once disposed; a new
    // page needs a new one.
    this._lifetime.abort();
  }

  /**
   * Reads the outputs and the project name at call time, so a project change applies from the next
   * action on.
   */
  private _resolve(attachment: MessageAttachment): Promise<string | null> {
    return this.deps.workspaceOutputs().resolveAttachmentPath(attachment, this.deps.projectName());
  }

  async openAiAttachment(attachment: MessageAttachment): Promise<void> {
    const path = await this._resolve(attachment);
    if (path == null) return;
    // HTML leaves the app before the size is read, so neither an unreadable size nor the diff
    // limit affects it.
    if (isHtmlFilePath(path)) {
      const opened = await this.deps.fileOpen.open(path);
      if (!opened && !this._lifetime.signal.aborted) this.deps.showSnackBar({ text: this.deps.l10n().previewNoApp });
      return;
    }
    const size = await this.deps.fileSize(path);
    if (size == null || this._lifetime.signal.aborted) return;
    // The limit is inclusive: a diff of 2,097,152 bytes opens in the diff view, one byte more
    // falls through to the preview.
    if (isDiffFilePath(path) && size <= MAX_DIFF_BYTES) {
      void this.deps.pushRoute({ kind: 'diff', path });
      return;
    }
    void this.deps.pushRoute({ kind: 'preview', path, size, gallery: null, index: 0, onShare: null, onSave: null });
  }

  /**
   * Builds the gallery from the files that can be shown and opens it at the tapped one. Files are
   * resolved one after another, which keeps the gallery in the order of the attachments. `index`
   * refers to the full list, so it has to be translated into a position among the files that
   * remain.
   */
  async openAiMediaGroup(attachments: readonly MessageAttachment[], index: number): Promise<void> {
    const items: GalleryItem[] = [];
    let tappedIndex: number | null = null;
    let tappedOversize: { path: string; size: number } | null = null;
    for (let i = 0; i < attachments.length; i++) {
      const a = attachments[i];
      const path = await this._resolve(a);
      if (path == null) continue;
      const size = await this.deps.fileSize(path);
      if (size == null) continue;
      if (this.deps.isOverPreviewLimit(path, size)) {
        // An oversized file never joins the gallery; it is remembered only when it is the tapped
        // one, to be opened alone.
        if (i === index) tappedOversize = { path, size };
        continue;
      }
      // Taken before the push, so it equals the position the item is about to get. With four
      // files, the second one gone and index 2 tapped, `items` holds one entry here and the tapped
      // file gets 1.
      if (i === index) tappedIndex = items.length;
      items.push({ attachmentId: null, path, size, durationMs: a.durationMs ?? null, width: a.width ?? null, height: a.height ?? null, statusNote: null, decodable: true });
    }
    if (this._lifetime.signal.aborted) return;
    // At most one of the two is set, since the tapped file is either oversized or pushed. If it
    // could not be resolved or read, neither is, and nothing opens even though other files could
    // be shown.
    if (tappedOversize != null) {
      void this.deps.pushRoute({ kind: 'preview', path: tappedOversize.path, size: tappedOversize.size, gallery: null, index: 0, onShare: null, onSave: null });
    } else if (tappedIndex != null) {
      const item = items[tappedIndex];
      void this.deps.pushRoute({
        kind: 'preview',
        path: item.path,
        size: item.size,
        gallery: items,
        index: tappedIndex,
        // The preview passes in the path to act on, so these serve whichever gallery item it
        // names.
        onShare: (p) => void this.sharePath(p),
        onSave: (p) => void this.savePath(p),
      });
    }
  }

  async downloadAiAttachment(attachment: MessageAttachment): Promise<void> {
    const path = await this._resolve(attachment);
    if (path != null) await this.savePath(path);
  }

  async shareAiAttachment(attachment: MessageAttachment): Promise<void> {
    const path = await this._resolve(attachment);
    if (path != null) await this.sharePath(path);
  }

  async locateAttachmentInFiles(attachment: MessageAttachment): Promise<void> {
    const path = await this._resolve(attachment);
    if (path == null || this._lifetime.signal.aborted) return;
    void this.deps.pushRoute({ kind: 'fileBrowser', root: folderOf(path), pickMode: false });
  }

  async savePath(path: string): Promise<void> {
    // The bridge is given `default` when the project has no name.
    const project = this.deps.projectName().length > 0 ? this.deps.projectName() : 'default';
    const result = await this.deps.exportBridge.saveFileToDownloads(project, path);
    if (this._lifetime.signal.aborted) return;
    // Takes down the bar on show before the one for this result goes up, on success and on failure
    // alike.
    this.deps.hideCurrentSnackBar();
    const l10n = this.deps.l10n();
    if (!result.ok) {
      this.deps.showSnackBar({ text: l10n.filesExportFailed(result.error ?? ''), persist: false });
      return;
    }
    const saved = result.path ?? '';
    const uri = result.uri ?? '';
    // Prefers the exported copy's uri. With only a saved path it shares the workspace source
    // `path`, not the saved one; with neither, no action is offered.
    const share =
      uri.length > 0
        ? () => void this.deps.exportBridge.shareUri(uri, result.mimeType)
        : saved.length > 0
          ? () => void this.deps.exportBridge.shareFile(path)
          : null;
    // Label, action and persistence all follow `share`, so a bar stays up only when it has
    // something to tap.
    this.deps.showSnackBar({
      text: l10n.filesExportDownloadDone(saved),
      actionLabel: share == null ? null : l10n.filesExportShareAction,
      onAction: share,
      persist: share != null,
    });
  }

  /**
   * Reports failure only; a successful share adds no snack bar.
   */
  async sharePath(path: string): Promise<void> {
    const shared = await this.deps.exportBridge.shareFile(path);
    if (!shared && !this._lifetime.signal.aborted) this.deps.showSnackBar({ text: this.deps.l10n().filesExportFailed('share') });
  }
}
