import { MessageRole } from '../../../core/contracts/conversation_enums';
import type { Message } from '../../../core/contracts/message';
import type { MessageAttachment } from '../../../core/contracts/message_attachment';
import type { ToolCall } from '../../../core/contracts/tool_call';
import { errorText } from '../../../base/error_text';

/** What the writer reads of a finished turn's presentation. */
export interface AssistantTurnPresentation {
  readonly sessionId: string | null;
  readonly text: string;
  readonly attachments: readonly MessageAttachment[];
  /** Measures the produced media; null when the turn produced no attachment. */
  readonly mediaBackfill: (() => Promise<readonly MessageAttachment[]>) | null;
  /** Records kept with the answer (the turn's sealed work-log card); none when omitted. */
  readonly toolCalls?: readonly ToolCall[];
}

export interface AssistantMessageStore {
  addMessage(sessionId: string, role: MessageRole, content: string, attachments?: readonly MessageAttachment[], toolCalls?: readonly ToolCall[]): Promise<Message>;
  updateMessage(message: Message): Promise<void>;
}

export interface AssistantWriteOptions {
  /** Told when the answer could not be stored, so the user can learn it was not saved. */
  onStoreFailed?: (error: unknown) => void;
}

/** Stores a turn's answer without holding up the turn's end; the only path of an answer to the database. */
export class AssistantMessageWriter {
  constructor(
    private readonly _sessions: AssistantMessageStore,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** Answers whether the answer is stored (false for one with nothing to store, or a failed store); never fails. */
  write(presentation: AssistantTurnPresentation, options: AssistantWriteOptions = {}): Promise<boolean> {
    const { sessionId, text, attachments, mediaBackfill } = presentation;
    if (sessionId == null) return Promise.resolve(false);
    if (text.length === 0 && attachments.length === 0 && (presentation.toolCalls ?? []).length === 0) return Promise.resolve(false);
    return this._store(sessionId, text, attachments, presentation.toolCalls ?? [], mediaBackfill, options);
  }

  private async _store(
    sessionId: string,
    text: string,
    attachments: readonly MessageAttachment[],
    toolCalls: readonly ToolCall[],
    mediaBackfill: AssistantTurnPresentation['mediaBackfill'],
    options: AssistantWriteOptions,
  ): Promise<boolean> {
    let stored: Message;
    try {
      stored = await this._sessions.addMessage(sessionId, MessageRole.assistant, text, attachments, toolCalls);
    } catch (e) {
      this._log(`assistant message store failed: ${errorText(e)}`);
      try {
        options.onStoreFailed?.(e);
      } catch (notifyError) {
        this._log(`assistant message store failure notice failed: ${errorText(notifyError)}`);
      }
      return false;
    }
    if (mediaBackfill == null) return true;
    try {
      const measured = await mediaBackfill();
      if (measured.length === 0) return true;
      await this._sessions.updateMessage(stored.copyWith({ attachments: measured }));
    } catch (e) {
      this._log(`assistant media backfill failed: ${errorText(e)}`);
    }
    return true;
  }
}
