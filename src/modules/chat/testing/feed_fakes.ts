/*
 * Builds feed rows, a timeline store whose callbacks do nothing, error presentations and a
 * recording error-bar builder for tests. The row helpers wrap a Message in a ChatMessageItem, and
 * the error-bar builder goes through the same presentation helper that tests can call directly.
 * Rows and error bars are dated at the epoch, so comparing them needs no clock.
 */
import { Message } from '../../../core/contracts/message';
import { MessageRole } from '../../../core/contracts/conversation_enums';
import { ChatMessageItem, type ErrorBarData } from '../timeline/chat_timeline_item';
import { ChatTimelineStore } from '../timeline/chat_timeline_store';
import { ErrorPresentation } from '../../error/error_presentation';
import type { ErrorAction } from '../../error/user_error_kind';
import type { PlainErrorBarArgs } from '../error_feedback/chat_error_actions';

/** Rows and error bars for tests of what writes the feed. */
export function newTimeline(): ChatTimelineStore {
  return new ChatTimelineStore({ markFirstAssistantText: () => {}, recordUiStateApplied: () => {}, turnWriteGeneration: () => 0 });
}

/**
 * Shared by all callers of this module and not reset here, so a default id depends on how many
 * were taken before. Passing an id leaves the counter alone; do so when a test checks the id.
 */
let _seq = 0;
function messageItem(role: MessageRole, content: string, id = `m${++_seq}`): ChatMessageItem {
  return new ChatMessageItem(new Message({ id, sessionId: 's', role, content, createdAt: new Date(0) }));
}
export const userItem = (content: string, id?: string) => messageItem(MessageRole.user, content, id);
export const assistantItem = (content: string, id?: string) => messageItem(MessageRole.assistant, content, id);

export function presentation(primary: ErrorAction | null, secondary: ErrorAction | null = null): ErrorPresentation {
  return new ErrorPresentation({ kind: 'network', tone: 'amber', titleSlot: 'network', bodySlot: 'network', primaryAction: primary, secondaryAction: secondary });
}

/** The engine's error-bar builder, keeping the arguments it was given. */
export function fakeErrorBarBuilder(): { build: (args: PlainErrorBarArgs) => ErrorBarData; calls: PlainErrorBarArgs[] } {
  const calls: PlainErrorBarArgs[] = [];
  return {
    calls,
    build: (args) => {
      // Stores the caller's own object, not a copy, so identity checks on its callbacks work.
      calls.push(args);
      return {
        message: args.message,
        technicalDetails: args.technicalDetails ?? null,
        errorCode: args.errorCode ?? null,
        onContinue: args.onContinue ?? null,
        tone: args.tone ?? 'error',
        presentation: presentation(args.primaryActionOverride ?? null),
        onPrimaryAction: null,
        onSecondaryAction: null,
        createdAt: new Date(0),
      };
    },
  };
}
