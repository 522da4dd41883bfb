import { Emitter, type Event } from '../../base/emitter';

export interface ChatOpenRequestEvent {
  readonly sessionId: string;
  readonly sequence: number;
}

/** Requests to open a session, consumed by the chat screen; the service container holds the app's one. */
export class ChatOpenRequests {
  private _sequence = 0;
  private _latest: ChatOpenRequestEvent | null = null;
  private readonly _onDidChange = new Emitter<ChatOpenRequestEvent>();
  readonly onDidChange: Event<ChatOpenRequestEvent> = this._onDidChange.event;

  open(sessionId: string): void {
    this._latest = { sessionId, sequence: ++this._sequence };
    this._onDidChange.fire(this._latest);
  }

  get latest(): ChatOpenRequestEvent | null {
    return this._latest;
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}
