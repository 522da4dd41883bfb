/** The running Claude process's latest usage answer (a map holding "rate_limits"), or none. */
export type LiveUsageSource = () => Promise<Readonly<Record<string, unknown>> | null>;

/**
 * One process-wide slot holding the live usage function of the Claude runtime that registered last. The
 * usage reader calls it when present; a runtime empties it only while it still holds its own function.
 */
export class LiveUsageSlot {
  private _source: LiveUsageSource | null = null;

  get source(): LiveUsageSource | null {
    return this._source;
  }

  register(source: LiveUsageSource): void {
    this._source = source;
  }

  clearIfOwn(source: LiveUsageSource): void {
    if (this._source === source) this._source = null;
  }
}

/** The app's slot. */
export const liveUsageSource = new LiveUsageSlot();
