import { Emitter, type Event } from '../../base/emitter';

/** A continue request of the host; `sequence` is the inbox's number once delivered (0 when only decoded). */
export interface PhoneContinueRequest {
  readonly conversationId: string | null;
  readonly continueId: string | null;
  readonly sequence: number;
}

const trimmedOrNull = (v: string | null): string | null => (v == null || v.trim().length === 0 ? null : v.trim());

export function decodePhoneContinueRequest(value: unknown): PhoneContinueRequest | null {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (!Object.hasOwn(m, 'conversationId')) return null;
  const sessionId = m.conversationId;
  const continueId = m.continueId ?? null;
  if (sessionId !== null && typeof sessionId !== 'string') return null;
  if (continueId !== null && typeof continueId !== 'string') return null;
  return { conversationId: trimmedOrNull(sessionId), continueId: trimmedOrNull(continueId), sequence: 0 };
}

const MAX_IDS = 64;
const REPEAT_WINDOW_MS = 3_000;

/**
 * Continue requests from the host, with repeats removed: by continue id (the last 64), and for requests
 * without an id by a 3 s window per conversation. One request waits at a time.
 */
export class PhoneContinueInbox {
  private _pending: PhoneContinueRequest | null = null;
  private _sequence = 0;
  private readonly _deliveredIds: string[] = [];
  private _last: { sessionId: string | null; atMs: number } | null = null;
  private readonly _changed = new Emitter<void>();

  constructor(private readonly _now: () => number = () => Date.now()) {}

  get value(): PhoneContinueRequest | null {
    return this._pending;
  }

  get onDidChange(): Event<void> {
    return this._changed.event;
  }

  /**
   * Whether the request became pending. A request dropped only because its conversation already waits still
   * counts as delivered: the answer says so, so the caller acknowledges it and the host stops repeating it.
   */
  deliver(value: unknown): boolean {
    return this.offer(value) === 'accepted';
  }

  /** As `deliver`, telling a conversation that already waits ("joined") from a request dropped as a repeat. */
  offer(value: unknown): 'accepted' | 'joined' | 'dropped' {
    const request = decodePhoneContinueRequest(value);
    if (request == null) return 'dropped';
    if (request.continueId != null) {
      if (this._deliveredIds.includes(request.continueId)) return 'dropped';
      this._deliveredIds.push(request.continueId);
      if (this._deliveredIds.length > MAX_IDS) this._deliveredIds.shift();
    }
    if (this._pending != null && this._pending.conversationId === request.conversationId) return 'joined';
    if (request.continueId == null && this._last != null && this._last.sessionId === request.conversationId && this._now() - this._last.atMs < REPEAT_WINDOW_MS) return 'dropped';
    this._last = { sessionId: request.conversationId, atMs: this._now() };
    this._sequence += 1;
    this._pending = { ...request, sequence: this._sequence };
    this._changed.fire();
    return 'accepted';
  }

  consume(request: PhoneContinueRequest): void {
    if (this._pending == null || this._pending.sequence !== request.sequence) return;
    this._pending = null;
    this._changed.fire();
  }

  /** Lets the host send this id again. */
  release(request: PhoneContinueRequest): void {
    if (request.continueId == null) return;
    const i = this._deliveredIds.indexOf(request.continueId);
    if (i >= 0) this._deliveredIds.splice(i, 1);
  }
}

export const phoneContinueInbox = new PhoneContinueInbox();
