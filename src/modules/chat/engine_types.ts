/**
 * The types the engine's parts share with one another and with the host that builds them. This file imports no
 * part, so a part can name these without reaching back into what builds it.
 */
import type { MessageAttachment } from '../../core/contracts/message_attachment';
import type { ToolCall } from '../../core/contracts/tool_call';

/** What the turn finaliser hands to the assistant message writer. */
export interface ChatTurnPresentation {
  readonly sessionId: string | null;
  readonly content: string;
  readonly attachments: readonly MessageAttachment[];
  readonly outputBytes: number;
  readonly mediaBackfill: (() => Promise<readonly MessageAttachment[]>) | null;
  /** Records kept with the answer: the turn's sealed work-log card, when it has one. */
  readonly toolCalls?: readonly ToolCall[];
}

/** Gives the id of a conversation's pending phone-continue queue entry once, then forgets it. */
export interface PhoneContinueQueueResumer {
  take(sessionId: string): string | null;
}

/** What the message writer stores of a finished turn: the finaliser hands it the presentation's content as `text`. */
export interface AssistantTurnText {
  readonly sessionId: string | null;
  readonly text: string;
  readonly attachments: ChatTurnPresentation['attachments'];
  readonly mediaBackfill: ChatTurnPresentation['mediaBackfill'];
  readonly toolCalls?: ChatTurnPresentation['toolCalls'];
}

/** Stores a finished turn's answer through the session store, without holding up the turn's end; answers whether it was stored. */
export interface AssistantMessageWriter {
  write(presentation: AssistantTurnText, options?: { onStoreFailed?: (error: unknown) => void }): Promise<boolean>;
}

/** What the chat controller asks of the turn finaliser when a turn ends. */
export interface ControllerFinalizer {
  presentTurn(assistantId: string, crashed: boolean, isCurrentTurn: boolean, timedOut: boolean): Promise<ChatTurnPresentation | null>;
  presentError(assistantId: string, errorText: string, isCurrentTurn: boolean, technicalDetails: string | null): void;
  persistPresentation(presentation: ChatTurnPresentation, onStored?: () => void): Promise<boolean>;
  persistFailedTurn(assistantId: string, onStored?: () => void): Promise<boolean>;
}
