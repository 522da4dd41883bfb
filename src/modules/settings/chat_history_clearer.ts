import { Emitter, type Event } from '../../base/emitter';

export type ClearHistoryOutcome = 'cleared' | 'refusedTurnRunning' | 'failed';

export interface ChatHistoryClearerDeps {
  /** Deletes every conversation with its messages, queue and runtime binding in one transaction; answers their ids. */
  deleteAllSessions(): Promise<readonly string[]>;
  /** A turn on the open chat is running (it would go on writing into a conversation that is gone). */
  isTurnRunning(): boolean;
  /** Forgets the agent's own resume handle of a deleted conversation. */
  forgetAgentSession(sessionId: string): Promise<void>;
  log?: (line: string) => void;
}

/**
 * Clears the chat history of every project over the app's one database. The open chat listens to
 * `onDidClear` and returns to an empty conversation.
 */
export class ChatHistoryClearer {
  private readonly _onDidClear = new Emitter<void>();
  readonly onDidClear: Event<void> = this._onDidClear.event;
  private _inFlight: Promise<ClearHistoryOutcome> | null = null;

  constructor(private readonly _deps: ChatHistoryClearerDeps) {}

  /** Concurrent callers join the one clearing in flight. */
  clear(): Promise<ClearHistoryOutcome> {
    this._inFlight ??= this._clear().finally(() => {
      this._inFlight = null;
    });
    return this._inFlight;
  }

  private async _clear(): Promise<ClearHistoryOutcome> {
    if (this._deps.isTurnRunning()) return 'refusedTurnRunning';
    let ids: readonly string[];
    try {
      ids = await this._deps.deleteAllSessions();
    } catch (e) {
      this._deps.log?.(`clear history failed: ${String(e)}`);
      return 'failed';
    }
    this._onDidClear.fire();
    for (const id of ids) void this._deps.forgetAgentSession(id).catch(() => {});
    return 'cleared';
  }

  dispose(): void {
    this._onDidClear.dispose();
  }
}
