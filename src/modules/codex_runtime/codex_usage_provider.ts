/*
 * Turns rate limits into usage views that listeners receive through one broadcast. Data comes two
 * ways: `start` subscribes to pushes, while `refresh` asks for a reading under a time limit. Both
 * parse the limits into windows and emit through the same method, so listeners need not know which
 * way a view came.
 */
import type { Disposable } from '../../../protocol/channel_transport';
import type { RpcAppServerAuth } from './app_server_auth_host';
import { Broadcast } from '../../base/broadcast';
import { systemTimers, withTimeLimit, type RuntimeTimers } from '../../base/runtime_timers';
import { UsageSource, UsageStatus, UsageView } from '../../core/usage/usage_snapshot';
import { parseCodexRateLimitSnapshot } from '../../core/usage/usage_windows';

const CODEX_USAGE_READ_LIMIT_MS = 65_000;

/** Codex subscription usage windows, from reads and pushes of the engine's rate limits. */
export class CodexUsageProvider {
  readonly views = new Broadcast<UsageView>();
  private _sub: Disposable | null = null;
  /**
   * Never reset, not even by `dispose`, so a provider subscribes at most once in its life.
   */
  private _started = false;

  constructor(
    private readonly _client: Pick<RpcAppServerAuth, 'readRateLimits' | 'rateLimitUpdates'>,
    private readonly _timers: RuntimeTimers = systemTimers,
  ) {}

  start(): void {
    if (this._started) return;
    this._started = true;
    this._sub = this._client.rateLimitUpdates.listen({
      onData: (limits) => {
        const windows = parseCodexRateLimitSnapshot(limits);
        // A push without usable windows is dropped, so it does not replace the view listeners
        // already have.
        if (windows.length > 0) this._emit(new UsageView(UsageStatus.available, UsageSource.codex, windows));
      },
      onError: () => this._emit(new UsageView(UsageStatus.unavailable, UsageSource.codex)),
    });
  }

  async refresh(): Promise<void> {
    // Timeouts and failed reads come back as outcome kinds, so each ends as a view instead of a
    // rejected refresh.
    const outcome = await withTimeLimit(this._timers, CODEX_USAGE_READ_LIMIT_MS, () => this._client.readRateLimits());
    if (outcome.kind === 'timeout') return this._emit(new UsageView(UsageStatus.timeout, UsageSource.codex));
    if (outcome.kind === 'error') return this._emit(new UsageView(UsageStatus.unavailable, UsageSource.codex));
    if (outcome.value == null) return this._emit(new UsageView(UsageStatus.notConnected, UsageSource.codex));
    const windows = parseCodexRateLimitSnapshot(outcome.value);
    // Unlike a push, a reading without windows is reported, as loading: the engine answered but
    // had no figures yet.
    this._emit(windows.length > 0 ? new UsageView(UsageStatus.available, UsageSource.codex, windows) : new UsageView(UsageStatus.loading, UsageSource.codex));
  }

  dispose(): void {
    this._sub?.dispose();
    this._sub = null;
    this.views.close();
  }

  private _emit(view: UsageView): void {
    this.views.add(view);
  }
}
