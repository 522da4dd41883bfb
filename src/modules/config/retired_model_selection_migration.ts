import { systemTimers, withTimeLimit } from '../../base/runtime_timers';

/** How long a writer of a migrated selection waits for a pending migration. */
const RETIRED_MIGRATION_WAIT_MS = 3_000;

/**
 * State of the start-up migration of retired OpenAI model selections: the task in progress and whether
 * start-up gave up on it (then it performs no later writes). The app's configuration services share one.
 */
export class RetiredModelSelectionMigration {
  private _pending: Promise<void> | null = null;
  private _abandoned = false;

  get pending(): Promise<void> | null {
    return this._pending;
  }

  get isAbandoned(): boolean {
    return this._abandoned;
  }

  /** Records the task as the pending one until it completes; never raises the task's failure itself. */
  track(task: Promise<void>): void {
    this._pending = task;
    const clear = () => {
      if (this._pending === task) this._pending = null;
    };
    task.then(clear, clear);
  }

  /** Waits for a pending migration for at most 3 s; a time-out or a failure of the task is swallowed. */
  async awaitPending(): Promise<void> {
    const task = this._pending;
    if (task == null) return;
    await withTimeLimit(systemTimers, RETIRED_MIGRATION_WAIT_MS, () => task);
  }

  abandon(): void {
    this._abandoned = true;
  }
}
