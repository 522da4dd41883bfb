import { Emitter, type Event } from '../../base/emitter';

/** A request to open one conversation; a later request always has a larger `seq`. */
export interface ChatOpenRequestEvent {
  readonly sessionId: string;
  readonly seq: number;
}

let _seq = 0;
let _pending: ChatOpenRequestEvent | null = null;
const _changed = new Emitter<ChatOpenRequestEvent | null>();

/** The process-wide hand-over of "open this conversation" to the chat page, which may not exist yet. */
export const ChatOpenRequest = {
  open(sessionId: string): void {
    _pending = Object.freeze({ sessionId, seq: ++_seq });
    _changed.fire(_pending);
  },
  /** Clears the pending request only when it is this one; a newer request stays pending. */
  consume(request: ChatOpenRequestEvent): void {
    if (_pending == null || _pending.seq !== request.seq) return;
    _pending = null;
    _changed.fire(null);
  },
  get pending(): ChatOpenRequestEvent | null {
    return _pending;
  },
  onDidChange: _changed.event as Event<ChatOpenRequestEvent | null>,
};
