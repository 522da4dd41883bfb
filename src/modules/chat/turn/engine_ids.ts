import { systemMicrosClock, type MicrosClock } from '../../session/session_id_generator';

/**
 * Engine ids: the wall clock's microseconds since the epoch in decimal. An id asked for within the same
 * microsecond (or after the clock stepped back) continues from the last one, so no two are ever alike.
 */
export class EngineIdGenerator {
  private _last = 0;

  constructor(private readonly _clock: MicrosClock = systemMicrosClock) {}

  nextMicros(): number {
    let micros = Math.floor(this._clock());
    if (micros <= this._last) micros = this._last + 1;
    this._last = micros;
    return micros;
  }

  /** A turn and its assistant message. */
  assistantId(): string {
    return `${this.nextMicros()}_assistant`;
  }

  userMessageId(): string {
    return String(this.nextMicros());
  }

  queuedMessageId(): string {
    return `${this.nextMicros()}_q`;
  }

  phoneContinueId(): string {
    return `${this.nextMicros()}_phone_continue`;
  }
}

/** Shared by every engine part of the process. */
export const sharedEngineIds = new EngineIdGenerator();
