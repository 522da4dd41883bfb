/*
 * Validates interruption maps from the host, turns them into immutable records and broadcasts
 * those to listeners. Wire data and stored text share one gate: tryDecode strips the prefix,
 * parses the JSON and hands it to fromWire, so both obey the same rules. In the other direction
 * encodeForStorage wraps toWire, which restores the wire spelling that fromWire expects.
 */
import { Emitter, type Event } from '../../base/emitter';

export type PhoneInterruptionDeliveryState = 'none' | 'notSent' | 'sentUnconfirmed' | 'confirmed';
export type PhoneInterruptionReason = 'connection' | 'engine' | 'other';

/**
 * The two tables must stay exact inverses; an entry changed in one alone would make a stored
 * record unreadable or alter its state.
 */
const deliveryWire: Readonly<Record<string, PhoneInterruptionDeliveryState>> = { none: 'none', not_sent: 'notSent', sent_unconfirmed: 'sentUnconfirmed', confirmed: 'confirmed' };
const deliveryName: Readonly<Record<PhoneInterruptionDeliveryState, string>> = { none: 'none', notSent: 'not_sent', sentUnconfirmed: 'sent_unconfirmed', confirmed: 'confirmed' };
const reasons: readonly PhoneInterruptionReason[] = ['connection', 'engine', 'other'];

/**
 * The line feed belongs to the prefix, so text that has the name but runs straight into the JSON
 * is not taken for a record.
 */
const STORAGE_PREFIX = 'lumbrix.phone_interruption.v1\n';

/** A paused phone assistant's record, kept in its conversation as a system message. */
export class PhoneInterruptionRecord {
  /**
   * Private, so that instances come from fromWire and carry trimmed, checked values.
   */
  private constructor(
    readonly conversationId: string,
    readonly op: string,
    readonly deliveryState: PhoneInterruptionDeliveryState,
    readonly reason: PhoneInterruptionReason,
  ) {}

  static fromWire(value: unknown): PhoneInterruptionRecord | null {
    if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
    const m = value as Record<string, unknown>;
    if (typeof m.conversationId !== 'string' || typeof m.op !== 'string') return null;
    const sessionId = m.conversationId.trim();
    const op = m.op.trim();
    // The own-key test keeps inherited names such as "toString" from being looked up as a delivery
    // state.
    const delivery = typeof m.deliveryState === 'string' && Object.hasOwn(deliveryWire, m.deliveryState) ? deliveryWire[m.deliveryState] : null;
    if (sessionId.length === 0 || delivery == null) return null;
    // A blank op is valid only when nothing was being delivered; any other state has to name its
    // step.
    if (op.length === 0 && delivery !== 'none') return null;
    // An unknown or absent reason does not reject the record, unlike an unknown delivery state.
    const reason = reasons.find((r) => r === m.reason) ?? 'other';
    return new PhoneInterruptionRecord(sessionId, op, delivery, reason);
  }

  /** Text that is not a stored record, or is one no longer valid, gives null. */
  static tryDecode(text: string): PhoneInterruptionRecord | null {
    if (!text.startsWith(STORAGE_PREFIX)) return null;
    try {
      return PhoneInterruptionRecord.fromWire(JSON.parse(text.slice(STORAGE_PREFIX.length)));
    } catch {
      return null;
    }
  }

  /**
   * Uses the wire spelling, for example "notSent" becomes "not_sent", so fromWire can read the
   * result back.
   */
  toWire(): { conversationId: string; op: string; deliveryState: string; reason: string } {
    return { conversationId: this.conversationId, op: this.op, deliveryState: deliveryName[this.deliveryState], reason: this.reason };
  }

  encodeForStorage(): string {
    return STORAGE_PREFIX + JSON.stringify(this.toWire());
  }
}

/** The process-wide stream of interruptions an open chat picks up; no replay for late listeners. */
export class PhoneInterruptionInbox {
  private readonly _emitter = new Emitter<PhoneInterruptionRecord>();

  get stream(): Event<PhoneInterruptionRecord> {
    return this._emitter.event;
  }

  deliver(record: PhoneInterruptionRecord): void {
    this._emitter.fire(record);
  }

  /**
   * Ends the broadcast for good: later deliveries reach no one.
   */
  close(): void {
    this._emitter.dispose();
  }
}

export const phoneInterruptionInbox = new PhoneInterruptionInbox();
