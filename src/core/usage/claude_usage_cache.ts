import type { ClaudeUsageData, ClaudeUsageResult } from './claude_usage_result';

/** The running Claude process's latest usage answer (a map holding "rate_limits"), or nothing. */
export type LiveUsageSource = () => Promise<Record<string, unknown> | null | undefined>;

/**
 * Usage state shared by every sign-in bridge of the app (the service container holds the one instance): one
 * cache, one running query, and the live source of the Claude runtime that started last.
 */
export class ClaudeUsageCache {
  cachedUsage: ClaudeUsageData | null = null;
  /** Milliseconds since the epoch. */
  cachedUsageAt: number | null = null;
  inFlightUsageQuery: Promise<ClaudeUsageResult> | null = null;
  /** Bumped on every clear; a query writes only under the generation it started with. */
  usageCacheGeneration = 0;
  /** The last query ended in an authentication failure: skip the snapshot and live sources. */
  usageAuthBlocked = false;
  private _liveUsageSource: LiveUsageSource | null = null;

  get liveUsageSource(): LiveUsageSource | null {
    return this._liveUsageSource;
  }

  registerLiveUsageSource(source: LiveUsageSource): void {
    this._liveUsageSource = source;
  }

  /** Removes `source` only if it is still the registered one. */
  unregisterLiveUsageSource(source: LiveUsageSource): void {
    if (this._liveUsageSource === source) this._liveUsageSource = null;
  }

  store(data: ClaudeUsageData, at: number): void {
    this.cachedUsage = data;
    this.cachedUsageAt = at;
  }

  clear(): void {
    this.cachedUsage = null;
    this.cachedUsageAt = null;
    this.inFlightUsageQuery = null;
    this.usageAuthBlocked = false;
    this.usageCacheGeneration += 1;
  }
}
