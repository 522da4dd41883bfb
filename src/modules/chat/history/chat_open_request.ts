import { Emitter, type Event } from '../../../base/emitter';

/** A request to open one conversation; a later request always has a larger `seq`. */
export interface ChatOpenRequestEvent {
  readonly sessionId: string;
  readonly seq: number;
}

/**
 * The hand-over of "open this conversation" to the chat page, which may not exist yet; the service container
 * holds the app's one. Listeners are told of every new request and of the pending one being consumed.
 */
export class ChatOpenRequests {
  private _seq = 0;
  private _pending: ChatOpenRequestEvent | null = null;
  private readonly _onDidChange = new Emitter<ChatOpenRequestEvent | null>();
  readonly onDidChange: Event<ChatOpenRequestEvent | null> = this._onDidChange.event;

  open(sessionId: string): void {
    this._pending = Object.freeze({ sessionId, seq: ++this._seq });
    this._onDidChange.fire(this._pending);
  }

  /** Clears the pending request only when it is this one; a newer request made meanwhile stays pending. */
  consume(request: ChatOpenRequestEvent): void {
    if (this._pending == null || this._pending.seq !== request.seq) return;
    this._pending = null;
    this._onDidChange.fire(null);
  }

  get pending(): ChatOpenRequestEvent | null {
    return this._pending;
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
