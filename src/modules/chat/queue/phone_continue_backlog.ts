import type { SessionService } from '../../session/session_service';
import { queuedMessage } from '../../session/queued_message';
import { sharedEngineIds, type EngineIdGenerator } from '../turn/engine_ids';
import { QUEUE_CAPACITY } from './message_queue';

type QueueStore = Pick<SessionService, 'loadQueue' | 'saveQueue'>;

/**
 * Appends a phone-assistant continue message to the stored queue of a conversation that is not open.
 * The append is a read and a rewrite of the stored queue, so appends to one conversation run one after the
 * other: two at once would otherwise both read the old queue and the second write would drop the first.
 */
export class PhoneContinueBacklog {
  private readonly _chains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _sessions: QueueStore,
    private readonly _ids: EngineIdGenerator = sharedEngineIds,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** The new queued message's id, or null when nothing was queued. */
  enqueue(sessionId: string, text: string): Promise<string | null> {
    const previous = this._chains.get(sessionId) ?? Promise.resolve();
    const next = previous.then(() => this._append(sessionId, text));
    this._chains.set(sessionId, next);
    void next.finally(() => {
      if (this._chains.get(sessionId) === next) this._chains.delete(sessionId);
    });
    return next;
  }

  private async _append(sessionId: string, text: string): Promise<string | null> {
    try {
      const stored = await this._sessions.loadQueue(sessionId);
      if (stored.length >= QUEUE_CAPACITY) return null;
      const id = this._ids.phoneContinueId();
      await this._sessions.saveQueue(sessionId, [...stored, queuedMessage(id, text, [], this._now())]);
      return id;
    } catch (e) {
      console.log(`phone continue backlog failed: ${String(e)}`);
      return null;
    }
  }
}
