/*
 * Turns stored session, message and queue rows into domain objects, and turns lists of tool calls,
 * changes and attachments into JSON column text. Reading passes enum names through their
 * fromStored methods and JSON columns through one shared array check. Damaged JSON makes the read
 * throw, except in a message's attachments, which fall back to an empty list.
 */
import { CodeChange } from '../../core/contracts/code_change';
import { MessageRole, MessageStatus, SessionStatus } from '../../core/contracts/conversation_enums';
import { Message } from '../../core/contracts/message';
import { MessageAttachment } from '../../core/contracts/message_attachment';
import { Session } from '../../core/contracts/session';
import { ToolCall } from '../../core/contracts/tool_call';
import type { MessageRow, QueuedMessageRow, SessionRow } from '../../core/database/app_tables';
import { queuedMessage, type QueuedMessage } from './queued_message';

export function encodeToolCalls(calls: readonly ToolCall[]): string {
  return JSON.stringify(calls.map((c) => c.toJson()));
}

export function encodeChanges(changes: readonly CodeChange[]): string {
  return JSON.stringify(changes.map((c) => c.toJson()));
}

export function encodeAttachments(attachments: readonly MessageAttachment[]): string {
  return JSON.stringify(attachments.map((a) => a.toJson()));
}

/**
 * Valid JSON that is not an array, such as an object or null, throws a TypeError naming the
 * column, so the mapping steps after it can rely on having a list.
 */
function parseArray(text: string, what: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError(`${what} is not a JSON array`);
  return parsed;
}

/** A broken attachments column reads as no attachments; the message itself still reads. */
function decodeAttachments(text: string): MessageAttachment[] {
  if (text === '' || text === '[]') return [];
  try {
    return parseArray(text, 'attachments_json').map((item) => MessageAttachment.fromJson(item));
  } catch {
    // The mapping runs inside the try, so one bad item discards the whole list, not just itself.
    return [];
  }
}

export function toSession(row: SessionRow): Session {
  // Null columns become undefined, the form in which the domain object holds an absent value.
  return new Session({
    id: row.id,
    projectId: row.projectId,
    title: row.title,
    status: SessionStatus.fromStored(row.status),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt ?? undefined,
    messageCount: row.messageCount,
    activeProviderId: row.activeProviderId ?? undefined,
    isPinned: row.isPinned,
    sortOrder: row.sortOrder,
  });
}

/** Broken tool-call or change JSON throws: the caller's read fails. */
export function toMessage(row: MessageRow): Message {
  return new Message({
    id: row.id,
    sessionId: row.sessionId,
    role: MessageRole.fromStored(row.role),
    content: row.content,
    toolCalls: parseArray(row.toolCallsJson, 'tool_calls_json').map((item) => ToolCall.fromJson(item)),
    changes: parseArray(row.changesJson, 'changes_json').map((item) => CodeChange.fromJson(item)),
    attachments: decodeAttachments(row.attachmentsJson),
    createdAt: row.createdAt,
    status: row.messageStatus === null ? undefined : MessageStatus.fromStored(row.messageStatus),
  });
}

/**
 * Queued attachments are plain path strings, not attachment objects. A non-text item throws here
 * instead of emptying the list as it would for a sent message, so a queued message is not loaded
 * with its files silently missing.
 */
export function toQueuedMessage(row: QueuedMessageRow): QueuedMessage {
  const paths = parseArray(row.attachmentsJson, 'queued attachments_json').map((item) => {
    if (typeof item !== 'string') throw new TypeError('queued attachment path is not text');
    return item;
  });
  return queuedMessage(row.id, row.content, paths, row.createdAt);
}
