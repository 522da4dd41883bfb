import { MessageRole, MessageStatus } from '../../../core/contracts/conversation_enums';
import type { Message } from '../../../core/contracts/message';
import { ChatMessageItem, type ChatItem } from '../../../modules/chat/timeline/chat_timeline_item';
import { sameLocalDay } from './format_message_time';

const TEN_MINUTES_MS = 10 * 60 * 1000;

/**
 * A divider stands above a message when no earlier time is known, the day changed, or more than ten
 * minutes passed (exactly ten shows none). Dates carry milliseconds; a microsecond part, when the value
 * carries one, is honoured through `microsOf`.
 */
export function shouldShowTimeDivider(time: Date, earlier: readonly (Date | null | undefined)[]): boolean {
  let previous: Date | null = null;
  for (let i = earlier.length - 1; i >= 0; i--) {
    const t = earlier[i];
    if (t != null) {
      previous = t;
      break;
    }
  }
  if (previous == null) return true;
  if (!sameLocalDay(time, previous)) return true;
  return Math.abs(microsOf(time) - microsOf(previous)) > TEN_MINUTES_MS * 1000;
}

/** Microseconds since the epoch; a date may carry extra microseconds as `micros` (0..999). */
function microsOf(time: Date): number {
  const extra = (time as Date & { micros?: number }).micros ?? 0;
  return time.getTime() * 1000 + extra;
}

export interface LiveTextSource {
  liveText: string;
  hasActiveRunningWorklog: () => boolean;
}

/** Whether a message item takes space in the feed. */
export function messageRendersContent(message: Message, src: LiveTextSource, useLiveText = true): boolean {
  if (message.role === MessageRole.user) return true;
  const streaming = message.status === MessageStatus.streaming;
  const text = useLiveText && streaming && src.liveText.length > 0 ? src.liveText : message.content;
  if (text.length > 0) return true;
  if (streaming) return !src.hasActiveRunningWorklog();
  return message.attachments.length > 0;
}

function isStreamingAssistant(item: ChatItem | undefined): item is ChatMessageItem {
  return item instanceof ChatMessageItem && item.message.role === MessageRole.assistant && item.message.status === MessageStatus.streaming;
}

/** The streaming answer's index, or -1. */
export function liveAssistantItemIndex(items: readonly ChatItem[], currentAssistantId: string | null, indexOfMessage: (id: string) => number): number {
  if (currentAssistantId != null) {
    const i = indexOfMessage(currentAssistantId);
    if (i !== -1 && isStreamingAssistant(items[i])) return i;
  }
  for (let i = items.length - 1; i >= 0; i--) if (isStreamingAssistant(items[i])) return i;
  return -1;
}

/** The first message after the live answer that shows content without live text, or -1. */
export function dividerSuccessorIndex(items: readonly ChatItem[], live: number, src: LiveTextSource): number {
  if (live < 0) return -1;
  for (let i = live + 1; i < items.length; i++) {
    const item = items[i];
    if (item instanceof ChatMessageItem && messageRendersContent(item.message, src, false)) return i;
  }
  return -1;
}

/**
 * The creation time of the nearest message before `index` that shows content, judged without live text. Asked
 * for the rows on screen only: a walk over the whole conversation at every build would cost as much as the rows.
 */
export function previousVisibleTimestamp(items: readonly ChatItem[], index: number, src: LiveTextSource): Date | null {
  for (let i = Math.min(index, items.length) - 1; i >= 0; i--) {
    const item = items[i];
    if (item instanceof ChatMessageItem && messageRendersContent(item.message, src, false)) return item.message.createdAt;
  }
  return null;
}

const LINE_PX = 22;
const CHAR_PX = 8;

/**
 * A row's height before it was measured, from what it holds: close enough that rows mounted above the viewport while
 * the reader scrolls up do not shift the view by most of a row each.
 */
export function estimateRowHeight(item: ChatItem | undefined, width: number): number {
  if (!(item instanceof ChatMessageItem)) return 96;
  const m = item.message;
  const perLine = Math.max(16, Math.floor((m.role === MessageRole.user ? width * 0.75 : width - 24) / CHAR_PX));
  // Line by line without splitting the text: every stored row is estimated once as it goes in.
  const text = m.content;
  let lines = 0;
  for (let start = 0; ; ) {
    const end = text.indexOf('\n', start);
    const length = (end < 0 ? text.length : end) - start;
    lines += Math.max(1, Math.ceil(length / perLine));
    if (end < 0) break;
    start = end + 1;
  }
  const media = m.attachments.length > 0 ? 180 : 0;
  // Bubble padding and the row's actions below an answer.
  const chrome = m.role === MessageRole.user ? 36 : 64;
  return Math.min(20_000, chrome + lines * LINE_PX + media);
}
