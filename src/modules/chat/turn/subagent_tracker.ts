/**
 * The running turn's sub-agents and background tasks: which are still out, which went to the background, and
 * the counts the work log and the task status show. The turn's owner resets it when a turn begins.
 */
export class SubagentTracker {
  private readonly _pending = new Set<string>();
  private readonly _background = new Set<string>();
  private readonly _seen = new Set<string>();
  private readonly _taskIds = new Map<string, string>();
  private _registeredTotal = 0;
  private _reportedTaskCount: number | null = null;
  private _peakTaskCount = 0;
  private _backgroundSeen = false;
  private _backgroundWorkActive = false;

  constructor(private readonly _log: (line: string) => void) {}

  reset(): void {
    this._pending.clear();
    this._background.clear();
    this._taskIds.clear();
    this._seen.clear();
    this._registeredTotal = 0;
    this._reportedTaskCount = null;
    this._peakTaskCount = 0;
    this._backgroundSeen = false;
    this._backgroundWorkActive = false;
  }

  register(subagentId: string, taskId: string | null): void {
    this._pending.add(subagentId);
    if (!this._seen.has(subagentId)) {
      this._seen.add(subagentId);
      this._registeredTotal++;
    }
    if (taskId != null && taskId.length > 0) this._taskIds.set(subagentId, taskId);
  }

  markBackgrounded(subagentId: string): void {
    this._background.add(subagentId);
    this._backgroundSeen = true;
  }

  /** The pending sub-agent of that task, now in the background; none when no pending one has it. */
  markBackgroundedByTaskId(taskId: string): string | null {
    const entry = [...this._taskIds].find(([, t]) => t === taskId);
    if (entry == null || !this._pending.has(entry[0])) return null;
    this.markBackgrounded(entry[0]);
    return entry[0];
  }

  /** A sub-agent's tool result; true when it was still pending. A backgrounded one's early acknowledgement counts for nothing. */
  toolResult(subagentId: string, isError: boolean): boolean {
    if (this._background.has(subagentId)) {
      this._log(`LUMBRIX_WIRE_SUBAGENT_ACK_IGNORED: id=${subagentId}`);
      return false;
    }
    const wasPending = this._pending.delete(subagentId);
    if (wasPending && isError) this._log(`LUMBRIX_WIRE_SUBAGENT_FAILED: id=${subagentId}`);
    return wasPending;
  }

  returned(subagentId: string): void {
    this._pending.delete(subagentId);
  }

  isBackground(subagentId: string): boolean {
    return this._background.has(subagentId);
  }

  noteBackgroundTasksChanged(hasActiveWork: boolean, count: number): void {
    this._backgroundWorkActive = hasActiveWork;
    if (hasActiveWork) this._backgroundSeen = true;
    this._reportedTaskCount = count;
    this._peakTaskCount = Math.max(this._peakTaskCount, count);
  }

  /** Once no background task is live, the backgrounded sub-agents are done; answers the ones that were pending. */
  drainFinishedBackgroundTasks(liveTaskIds: readonly string[]): string[] {
    if (liveTaskIds.length > 0) return [];
    const drained: string[] = [];
    for (const id of this._background) {
      this._taskIds.delete(id);
      if (this._pending.delete(id)) drained.push(id);
    }
    this._background.clear();
    return drained;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  get registeredTotal(): number {
    return this._registeredTotal;
  }

  get displayCount(): number {
    return this._reportedTaskCount ?? this._pending.size;
  }

  get displayTotal(): number {
    return Math.max(this._registeredTotal, this._peakTaskCount, this.displayCount);
  }

  get backgroundWorkActive(): boolean {
    return this._backgroundWorkActive;
  }

  get hasUnfinishedWork(): boolean {
    return this._pending.size > 0 || this._backgroundWorkActive;
  }

  get backgroundSeen(): boolean {
    return this._backgroundSeen;
  }
}
