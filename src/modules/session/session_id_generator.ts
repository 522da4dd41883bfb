/** Microseconds since the Unix epoch. */
export type MicrosClock = () => number;

/**
 * Wall-clock milliseconds with the sub-millisecond part of the monotonic clock. The monotonic clock alone
 * stands still while a phone sleeps, which would stamp later messages with times in the past.
 */
export const systemMicrosClock: MicrosClock = () => Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);

const lowestSuffix = 1000;
const highestSuffix = 1999;

/**
 * Session and message ids: the epoch milliseconds followed by a four-digit suffix 1000..1999 taken from the
 * microseconds of a second clock reading. Ids made within one millisecond (or after the clock stepped back)
 * continue from the last id instead, so ids never repeat and sort as text in creation order.
 */
export class SessionIdGenerator {
  private lastMillis = -1;
  private lastSuffix = lowestSuffix;

  constructor(private readonly clock: MicrosClock = systemMicrosClock) {}

  next(): string {
    let millis = Math.floor(this.clock() / 1000);
    const micros = Math.floor(this.clock()) % 1000;
    let suffix = lowestSuffix + (micros % 9000);
    if (millis <= this.lastMillis) {
      millis = this.lastMillis;
      suffix = this.lastSuffix + 1;
      if (suffix > highestSuffix) {
        millis += 1;
        suffix = lowestSuffix;
      }
    }
    this.lastMillis = millis;
    this.lastSuffix = suffix;
    return `${millis}${suffix}`;
  }
}

/** Shared by every session store of the process, so two stores over one database never hand out one id twice. */
export const sharedSessionIdGenerator = new SessionIdGenerator();
