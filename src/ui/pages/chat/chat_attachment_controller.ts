/*
 * Runs the composer's attachment commands through injected dependencies and holds no attachments
 * itself. Picks go to the attachment service and report what did not fit; the preview turns the
 * service's list into gallery items; the space check decides whether a send may go ahead. Since
 * most of these wait on something, one abort signal, set by dispose, is consulted afterwards so a
 * departed page shows no further snack bar, dialog or route.
 */
import { MAX_ATTACHMENTS, type AddResult } from '../../../modules/chat/attachments/attachment_service';
import type { Attachment } from '../../../modules/chat/attachments/attachment';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { SetState, SnackBarSpec } from './chat_page_callbacks';
import { attachmentViews } from './chat_attachment_views';
import type { GalleryItem, PushRoute } from './chat_page_routes';
import type { AttachmentSpaceDialogChoice } from '../../widgets/chat/attachment_space_dialog';

export const ATTACHMENT_LIMIT = MAX_ATTACHMENTS;
/** Room the workspace keeps beyond what the attachments need. */
export const ATTACHMENT_SPACE_HEADROOM_BYTES = 524_288_000;

interface AttachmentSpace {
  readonly count: number;
  readonly freeBytes: number;
  readonly neededBytes: number;
  readonly totalBytes: number;
}

export interface ChatAttachmentDependencies {
  attachments: {
    readonly state: readonly Attachment[];
    readonly canAddMore: boolean;
    pickFromGallery(): Promise<AddResult>;
    pickVideosFromGallery(): Promise<AddResult>;
    pickFromFile(): Promise<AddResult>;
    addProjectFile(path: string): Promise<void>;
    removeById(id: string): void;
  };
  /**
   * A null answer means no measurement, which ensureAttachmentSpace treats as permission to send.
   */
  measureAttachmentSpace(projectName: string): Promise<AttachmentSpace | null>;
  projectName(): string;
  l10n(): AppLocalizations;
  setState: SetState;
  devicePixelRatio(): number;
  pushRoute: PushRoute;
  showSnackBar(snack: SnackBarSpec): void;
  showAttachmentSpaceDialog(args: { count: number; totalBytes: number; freeBytes: number; shortBytes: number }): Promise<AttachmentSpaceDialogChoice | null>;
}

/** The composer's attachment commands: picking, the partial-add report, the preview and the free-space check. */
export class ChatAttachmentController {
  constructor(private readonly deps: ChatAttachmentDependencies) {}

  /**
   * Aborting cannot be undone, so a disposed controller stays silent for good.
   */
  private readonly _lifetime = new AbortController();

  /** The page is gone: what its awaits bring back later is dropped. */
  dispose(): void {
    this._lifetime.abort();
  }

  async pickFromGallery(): Promise<void> {
    this.reportPartialAdd(await this.deps.attachments.pickFromGallery());
  }

  async pickVideosFromGallery(): Promise<void> {
    this.reportPartialAdd(await this.deps.attachments.pickVideosFromGallery());
  }

  async pickFromFile(): Promise<void> {
    this.reportPartialAdd(await this.deps.attachments.pickFromFile());
  }

  reportPartialAdd(result: AddResult): void {
    // Only a pick that was cut short is reported; a complete one passes without a message.
    if (!result.truncated || this._lifetime.signal.aborted) return;
    this.deps.showSnackBar({ text: this.deps.l10n().attachmentPartiallyAdded(result.added, ATTACHMENT_LIMIT, result.dropped) });
  }

  async pickFromProject(): Promise<void> {
    // Checked before the browser opens, so the user does not choose a file that cannot be added.
    if (!this.deps.attachments.canAddMore) {
      if (!this._lifetime.signal.aborted) this.deps.showSnackBar({ text: this.deps.l10n().attachmentMaxReached(ATTACHMENT_LIMIT) });
      return;
    }
    const picked = await this.deps.pushRoute({ kind: 'fileBrowser', root: null, pickMode: true });
    // The route may answer with something other than a path, such as null; only a non-empty string
    // is added, and only while the page lives.
    if (typeof picked === 'string' && picked.length > 0 && !this._lifetime.signal.aborted) await this.deps.attachments.addProjectFile(picked);
  }

  /** A tile's tap; the tray's code, which names each file's notes, is here whenever a tile is. */
  async openAttachmentPreview(index: number): Promise<void> {
    // The list is taken once, so the index checked here refers to the same list the items are
    // built from after the wait.
    const list = this.deps.attachments.state;
    if (index < 0 || index >= list.length) return;
    const { attachmentStatusNotes, isAttachmentDecodable } = await attachmentViews();
    const statusNote = (a: Attachment): string | null => {
      const notes = attachmentStatusNotes(a, this.deps.l10n());
      return notes.length === 0 ? null : notes.map((n) => n.text).join('；');
    };
    // The processed file is preferred over the original path when there is one. A width or height
    // below 1 counts as unknown and becomes null.
    const items: GalleryItem[] = list.map((a) => ({
      attachmentId: a.id,
      path: a.processedPath ?? a.path,
      size: a.size,
      durationMs: null,
      width: a.width >= 1 ? a.width : null,
      height: a.height >= 1 ? a.height : null,
      statusNote: statusNote(a),
      decodable: isAttachmentDecodable(a),
    }));
    // Removal goes by id because positions shift once an attachment is gone. The route is not
    // awaited, so this method ends while the gallery is still open.
    if (!this._lifetime.signal.aborted) void this.deps.pushRoute({ kind: 'composerGallery', items, index, onRemove: (id) => this.deps.attachments.removeById(id) });
  }

  /**
   * Answers whether the send may go ahead, asking the user only when space is short.
   */
  async ensureAttachmentSpace(): Promise<boolean> {
    const space = await this.deps.measureAttachmentSpace(this.deps.projectName());
    if (space == null) return true;
    // For a need of 1,000 bytes this is 524,289,000; with 524,288,999 free, shortBytes below comes
    // out as 1.
    const required = space.neededBytes + ATTACHMENT_SPACE_HEADROOM_BYTES;
    if (space.freeBytes >= required) return true;
    if (!this._lifetime.signal.aborted) {
      const choice = await this.deps.showAttachmentSpaceDialog({
        count: space.count,
        totalBytes: space.totalBytes,
        freeBytes: space.freeBytes,
        shortBytes: required - space.freeBytes,
      });
      // The page may have gone while the dialog was open, so the signal is read again before
      // another route is pushed.
      if (!this._lifetime.signal.aborted && choice === 'cleanUp') await this.deps.pushRoute({ kind: 'storageClean' });
    }
    // False even after a visit to the storage page: space is not measured again here, so the
    // caller has to ask anew.
    return false;
  }

  handleImportingChanged(): void {
    // The change is empty because this controller keeps no importing state; the call only passes
    // on that something changed.
    if (!this._lifetime.signal.aborted) this.deps.setState(() => {});
  }
}
