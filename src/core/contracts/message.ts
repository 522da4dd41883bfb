/*
 * Holds one chat message as a frozen record, so a change means building another one. The
 * constructor accepts an init object whose three lists may be left out, and `toFields` gives the
 * values back as a plain object. Copying with changes, equality and the text form come from the
 * `ValueRecord` base class.
 */
import type { MessageRole, MessageStatus } from './conversation_enums';
import type { CodeChange } from './code_change';
import type { MessageAttachment } from './message_attachment';
import type { ToolCall } from './tool_call';
import { ValueRecord } from './value_record';

export interface MessageFields {
  id: string;
  sessionId: string;
  role: MessageRole;
  content: string;
  toolCalls: readonly ToolCall[];
  changes: readonly CodeChange[];
  attachments: readonly MessageAttachment[];
  createdAt: Date;
  /** `streaming` while the answer arrives, then `completed`, or `error`; absent on user messages. */
  status?: MessageStatus;
}

export type MessageInit = Omit<MessageFields, 'toolCalls' | 'changes' | 'attachments'> &
  Partial<Pick<MessageFields, 'toolCalls' | 'changes' | 'attachments'>>;

/** One chat message. */
export class Message extends ValueRecord<MessageFields> implements Readonly<MessageFields> {
  protected readonly recordName = 'Message';
  readonly id: string;
  readonly sessionId: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly toolCalls: readonly ToolCall[];
  readonly changes: readonly CodeChange[];
  readonly attachments: readonly MessageAttachment[];
  readonly createdAt: Date;
  readonly status?: MessageStatus;

  constructor(init: MessageInit) {
    super();
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.role = init.role;
    this.content = init.content;
    // Copied before freezing, so the caller's array stays changeable and later pushes to it don't
    // reach the message; a missing list becomes an empty one.
    this.toolCalls = Object.freeze([...(init.toolCalls ?? [])]);
    this.changes = Object.freeze([...(init.changes ?? [])]);
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.createdAt = init.createdAt;
    this.status = init.status;
    // Has to come last, since assigning to a frozen object throws here. The freeze is shallow:
    // `createdAt` is still the caller's own Date object.
    Object.freeze(this);
  }

  toFields(): MessageFields {
    return {
      id: this.id,
      sessionId: this.sessionId,
      role: this.role,
      content: this.content,
      toolCalls: this.toolCalls,
      changes: this.changes,
      attachments: this.attachments,
      createdAt: this.createdAt,
      status: this.status,
    };
  }
}
