import type { TaskTurnIdentity } from '../../../core/runtime/runtime_identities';
import type { ProjectorInput, TaskStatusBridge } from '../../task_notification/task_turn_bridges';
import type { ToolKind, WorklogLiveStatus } from '../timeline/timeline_services';

/** What the task status reads of the rest of the engine each time it is shown. */
export interface TurnTaskStatusSources {
  stopping(): boolean;
  awaitingUser(): boolean;
  subagents(): number;
  mainTask(): boolean;
}

export interface TaskStatusChange {
  activeTool?: ToolKind | null;
  clearActiveTool?: boolean;
  clearLiveStatus?: boolean;
  liveStatus?: WorklogLiveStatus | null;
  reasoning?: boolean;
  replying?: boolean;
}

/**
 * What the running turn is doing, as the host's task notification shows it: whether a turn runs, its task
 * identity, the live status, the tool in use, reasoning or replying. Every change is shown at once; a bridge
 * that cannot show it is logged once and otherwise left alone.
 */
export class TurnTaskStatus {
  private _active = false;
  private _identity: TaskTurnIdentity | null = null;
  private _liveStatus: WorklogLiveStatus | null = null;
  private _activeTool: ToolKind | null = null;
  private _reasoning = false;
  private _replying = false;
  private _failureLogged = false;

  constructor(
    private readonly _bridge: () => TaskStatusBridge,
    private readonly _sources: TurnTaskStatusSources,
    private readonly _log: (line: string) => void,
    private readonly _disposed: () => boolean,
  ) {}

  get active(): boolean {
    return this._active;
  }

  get identity(): TaskTurnIdentity | null {
    return this._identity;
  }

  get input(): ProjectorInput {
    const s = this._sources;
    return {
      active: this._active,
      stopping: s.stopping(),
      awaitingUser: s.awaitingUser(),
      liveStatus: this._liveStatus,
      toolKind: this._activeTool,
      thinking: this._reasoning,
      replying: this._replying,
      subagents: s.subagents(),
      mainTask: s.mainTask(),
      retrying: this._liveStatus === 'retrying',
      turnIdentity: this._identity,
    };
  }

  beginTurn(): void {
    this._active = true;
    this._identity = null;
    this._liveStatus = null;
    this._activeTool = null;
    this._reasoning = false;
    this._replying = false;
    this.push();
  }

  endTurn(): void {
    if (this._disposed()) return;
    this._active = false;
    this._identity = null;
    this.push();
  }

  /** The host named the running turn's task; only a turn still running takes it. */
  identify(identity: TaskTurnIdentity): void {
    if (!this._active) return;
    this._identity = identity;
    this.push();
  }

  update(change: TaskStatusChange): void {
    if (change.clearLiveStatus === true) this._liveStatus = null;
    if (change.liveStatus != null) this._liveStatus = change.liveStatus;
    if (change.clearActiveTool === true) this._activeTool = null;
    if (change.activeTool != null) this._activeTool = change.activeTool;
    if (change.reasoning != null) this._reasoning = change.reasoning;
    if (change.replying != null) this._replying = change.replying;
    this.push();
  }

  push(): void {
    if (this._disposed()) return;
    try {
      this._bridge().update(this.input);
    } catch (e) {
      if (!this._failureLogged) this._log(`task status: ${String(e)}`);
      this._failureLogged = true;
    }
  }
}
