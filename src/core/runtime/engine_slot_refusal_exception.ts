/*
 * Turns a refused start into a throwable error that can still be read as a slot conflict. The
 * constructor fills in a code and message where the host gave none, and the conflict getter hands
 * the same owner fields on to the line encoder or the yield decision.
 */
import { ENGINE_MUTEX_BUSY, EngineSlotConflict } from './engine_slot_conflict';

export interface EngineSlotRefusalInit {
  code?: string | null;
  message?: string | null;
  owner?: string | null;
  ownerGeneration?: number | null;
  ownerBusy?: boolean;
}

/** The host answered a start with a refused lifecycle state. */
export class EngineSlotRefusalException extends Error {
  override readonly name = 'EngineSlotRefusalException';
  readonly code: string;
  readonly owner: string | null;
  readonly ownerGeneration: number | null;
  readonly ownerBusy: boolean;

  constructor(init: EngineSlotRefusalInit = {}) {
    // An empty string counts as absent for code and message, which ?? alone would let through.
    const code = init.code != null && init.code.length > 0 ? init.code : ENGINE_MUTEX_BUSY;
    const message = init.message != null && init.message.length > 0 ? init.message : 'the other engine holds the engine slot';
    super(message);
    this.code = code;
    this.owner = init.owner ?? null;
    this.ownerGeneration = init.ownerGeneration ?? null;
    this.ownerBusy = init.ownerBusy ?? false;
  }

  /**
   * Without an owner there is nobody to yield to, so the result is null. Otherwise each read
   * builds a new frozen conflict, with the defaulted message.
   */
  get conflict(): EngineSlotConflict | null {
    if (this.owner == null) return null;
    return new EngineSlotConflict({ message: this.message, owner: this.owner, ownerGeneration: this.ownerGeneration, ownerBusy: this.ownerBusy });
  }

  override toString(): string {
    return `EngineSlotRefusalException(${this.code} owner=${this.owner}): ${this.message}`;
  }
}
