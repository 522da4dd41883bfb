import { MessageAttachment as MessageAttachmentRecord } from '../../../core/contracts/message_attachment';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { UserUploadPrompt } from '../conversation_page_ports';
import { workspaceFolder } from '../workspace/project_workspace';

/** A file in the composer's tray, as the upload prompt names it. */
export interface TrayFile {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | null;
}

/** What the upload prompt and the space check need of the composer's tray. */
export interface UploadTray {
  readonly state: readonly TrayFile[];
  /** Copies the files into the workspace and answers the ones placed; a file that could not be placed is left out. */
  materializeToWorkspace(workspaceDir: string): Promise<readonly { readonly attachment: TrayFile; readonly relPath: string }[]>;
  workspaceWriteBytes(workspaceDir: string): Promise<number>;
  totalAttachmentBytes(): number;
  clear(): void;
}

/** The result of a space measurement for the tray's attachments. */
export interface AttachmentSpace {
  readonly count: number;
  readonly freeBytes: number;
  readonly neededBytes: number;
  readonly totalBytes: number;
}

/** Places the composer tray's files in the project's workspace for a message, and measures the room they need. */
export class WorkspaceUploads {
  constructor(
    private readonly _runtimeDir: () => Promise<string | null>,
    private readonly _notice: (text: string) => void,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Places the tray's files in the project's workspace and puts the upload preface in front of the prompt. The
   * tray is emptied only once the files are placed; files that could not be placed are named in a context notice.
   */
  async buildUserUploadPrompt(attachments: UploadTray, prompt: string, projectName: string, l10n: AppLocalizations): Promise<UserUploadPrompt> {
    const pending = attachments.state;
    if (pending.length === 0) return { attachments: [], prompt };
    const dir = await this._runtimeDir();
    if (dir == null || dir.length === 0) throw new Error('The runtime folder is not known yet, so the attached files cannot be placed; they stay in the tray.');
    const workspace = workspaceFolder(dir, projectName);
    const placed = await attachments.materializeToWorkspace(workspace);
    const placedIds = new Set(placed.map((p) => p.attachment.id));
    const leftOut = pending.filter((p) => !placedIds.has(p.id));
    let text = prompt;
    if (placed.length > 0) {
      const preface = l10n.chatPageUploadPreface;
      text = `${preface}${placed.map((p) => `- ${p.relPath}`).join('\n')}\n\n${prompt}`;
    }
    const messageAttachments = placed.map(
      (p) => new MessageAttachmentRecord({ path: p.relPath, name: p.attachment.name, sizeBytes: p.attachment.size, mimeType: p.attachment.mimeType ?? undefined, kind: 'userUpload' }),
    );
    attachments.clear();
    if (leftOut.length > 0) {
      const names = leftOut.map((p) => p.name).join(', ');
      this._notice(l10n.chatPageUploadLeftOut(names));
    }
    return { attachments: messageAttachments, prompt: text };
  }

  async measureAttachmentSpace(attachments: UploadTray, projectName: string, freeBytesForPath: (path: string) => Promise<number>): Promise<AttachmentSpace | null> {
    if (attachments.state.length === 0) return null;
    try {
      const dir = await this._runtimeDir();
      if (dir == null || dir.length === 0) return null;
      const workspace = workspaceFolder(dir, projectName);
      const [neededBytes, freeBytes] = await Promise.all([attachments.workspaceWriteBytes(workspace), freeBytesForPath(workspace)]);
      return { count: attachments.state.length, freeBytes, neededBytes, totalBytes: attachments.totalAttachmentBytes() };
    } catch (e) {
      this._log(`attachment space measurement failed: ${e instanceof Error ? e.name : typeof e}`);
      return null;
    }
  }
}
