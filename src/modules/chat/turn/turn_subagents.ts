import { SubagentTracker } from './subagent_tracker';

/** What the turn's sub-agents reach of the engine around them. */
export interface TurnSubagentsPort {
  /** Whether `assistantId` is still the page's running turn; a report for another is dropped. */
  isCurrentTurn(assistantId: string): boolean;
  /** The sub-agents are gone: the quiet notice and the settle window go with them. */
  clearQuietWatch(): void;
  log(line: string): void;
}

/** The running turn's sub-agents and background tasks, as the tracker counts them. */
export class TurnSubagents {
  private readonly _tracker: SubagentTracker;

  constructor(private readonly _p: TurnSubagentsPort) {
    this._tracker = new SubagentTracker((line) => _p.log(line));
  }

  register(assistantId: string, subagentId: string, options: { taskId?: string | null } = {}): void {
    if (this._p.isCurrentTurn(assistantId) && subagentId.length > 0) this._tracker.register(subagentId, options.taskId ?? null);
  }

  markBackgrounded(assistantId: string, subagentId: string): void {
    if (this._p.isCurrentTurn(assistantId) && subagentId.length > 0) this._tracker.markBackgrounded(subagentId);
  }

  markBackgroundedByTaskId(assistantId: string, taskId: string): string | null {
    if (!this._p.isCurrentTurn(assistantId) || taskId.length === 0) return null;
    return this._tracker.markBackgroundedByTaskId(taskId);
  }

  onToolResult(subagentId: string, isError: boolean): boolean {
    return subagentId.length > 0 && this._tracker.toolResult(subagentId, isError);
  }

  onReturned(assistantId: string, options: { spawnId?: string | null } = {}): void {
    const id = options.spawnId ?? '';
    if (this._p.isCurrentTurn(assistantId) && id.length > 0) this._tracker.returned(id);
  }

  isBackground(subagentId: string): boolean {
    return this._tracker.isBackground(subagentId);
  }

  noteBackgroundTasksChanged(hasActiveWork: boolean, count: number): void {
    this._tracker.noteBackgroundTasksChanged(hasActiveWork, count);
  }

  drainFinishedBackgroundTasks(liveTaskIds: readonly string[]): string[] {
    return this._tracker.drainFinishedBackgroundTasks(liveTaskIds);
  }

  /** A new turn starts with none. */
  reset(): void {
    this._tracker.reset();
  }

  clearPending(): void {
    this._tracker.reset();
    this._p.clearQuietWatch();
  }

  get pendingCount(): number {
    return this._tracker.pendingCount;
  }
  get hasPending(): boolean {
    return this._tracker.pendingCount > 0;
  }
  get registeredTotal(): number {
    return this._tracker.registeredTotal;
  }
  get displayCount(): number {
    return this._tracker.displayCount;
  }
  get displayTotal(): number {
    return this._tracker.displayTotal;
  }
  get hasUnfinishedWork(): boolean {
    return this._tracker.hasUnfinishedWork;
  }
  get backgrounded(): boolean {
    return this._tracker.backgroundSeen;
  }
  get backgroundWorkActive(): boolean {
    return this._tracker.backgroundWorkActive;
  }
}
