import { Emitter, type Event } from '../../base/emitter';

export interface ChatOpenRequestEvent {
  readonly sessionId: string;
  readonly sequence: number;
}

let _sequence = 0;
let _latest: ChatOpenRequestEvent | null = null;
const _changed = new Emitter<ChatOpenRequestEvent>();

/** A process-wide request to open a session, consumed by the chat screen. */
export const ChatOpenRequest = {
  open(sessionId: string): void {
    _latest = { sessionId, sequence: ++_sequence };
    _changed.fire(_latest);
  },
  get latest(): ChatOpenRequestEvent | null {
    return _latest;
  },
  onDidChange: _changed.event as Event<ChatOpenRequestEvent>,
};
