/** One message the user typed while a turn was running; a plain immutable value. */
export interface QueuedMessage {
  /** The primary key of its stored row. */
  readonly id: string;
  /** The message as typed. */
  readonly text: string;
  /** Attachment paths, in order. */
  readonly attachments: readonly string[];
  readonly createdAt: Date;
}

export function queuedMessage(id: string, text: string, attachments: readonly string[], createdAt: Date): QueuedMessage {
  return Object.freeze({ id, text, attachments: Object.freeze([...attachments]), createdAt });
}
