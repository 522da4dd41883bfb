import type { ChannelTransport } from '../../../protocol/channel_transport';
import {
  taskNotificationEvents,
  taskTurnChannel,
  TaskTurnErrorCodes,
  type TaskTerminalEntry,
  type TaskNativeStopEventPayload,
  type TaskTerminalGap,
  type TaskTurnMethods,
  type TaskTurnOutcomeName,
} from '../../../protocol/task_turn_protocol';
import { Emitter, type Event } from '../../base/emitter';
import { notBuiltYetService } from '../../base/not_built_yet';
import type { TaskTurnIdentity } from '../../core/runtime/runtime_identities';
import { EventChannel, MethodChannel, type EventSubscription } from '../../platform/channel/channels';
import type { ToolKind, WorklogLiveStatus } from '../chat/timeline/timeline_services';

export type TaskTurnOutcome = TaskTurnOutcomeName;
export type TaskTurnStopOutcome = 'accepted' | 'refused' | 'unavailable';

const CALL_LIMIT_MS = 5_000;

/** What the task notification shows of the running turn. */
export interface ProjectorInput {
  readonly active: boolean;
  readonly stopping: boolean;
  readonly awaitingUser: boolean;
  readonly liveStatus: WorklogLiveStatus | null;
  readonly toolKind: ToolKind | null;
  readonly thinking: boolean;
  readonly replying: boolean;
  readonly subagents: number;
  readonly mainTask: boolean;
  readonly retrying: boolean;
  readonly turnIdentity: TaskTurnIdentity | null;
}

/** Projects the turn's live state into the host's task notification. */
export interface TaskStatusBridge {
  update(input: ProjectorInput): void;
  dispose(): void;
}

/** The host has no task notification to project into yet. */
export function createTaskStatusBridge(): TaskStatusBridge {
  return notBuiltYetService<TaskStatusBridge>('Task notification status');
}

/** Tells the host how a turn ended; not awaited by the engine. */
export class TaskTurnOutcomeBridge {
  private readonly _channel: MethodChannel<TaskTurnMethods>;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(taskTurnChannel, transport);
  }

  submit(identity: TaskTurnIdentity, outcome: TaskTurnOutcome): void {
    this._channel
      .call('submitTaskTurnOutcome', { appConversationId: identity.appConversationId, clientTurnUuid: identity.clientTurnUuid, outcome }, { timeoutMs: CALL_LIMIT_MS })
      .catch((e: unknown) => console.log(`task turn outcome failed: ${String(e)}`));
  }
}

/** Asks the host to stop a task turn, and whether a conversation's queue is held paused there. */
export class TaskTurnStopBridge {
  private readonly _channel: MethodChannel<TaskTurnMethods>;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(taskTurnChannel, transport);
  }

  async stop(identity: TaskTurnIdentity, operationId: string, timeoutMs = CALL_LIMIT_MS): Promise<TaskTurnStopOutcome> {
    try {
      const answer = await this._channel.call(
        'stopTaskTurn',
        { appConversationId: identity.appConversationId, clientTurnUuid: identity.clientTurnUuid, operationId },
        { timeoutMs },
      );
      if (answer.accepted) return 'accepted';
      if (answer.errorCode === TaskTurnErrorCodes.notActive || answer.errorCode === TaskTurnErrorCodes.staleInstance) return 'refused';
      return 'unavailable';
    } catch (e) {
      console.log(`task turn stop failed: ${String(e)}`);
      return 'unavailable';
    }
  }

  async isQueuePaused(conversationId: string): Promise<boolean> {
    if (conversationId.trim().length === 0) return false;
    try {
      return (await this._channel.call('isTaskTurnQueuePaused', { appConversationId: conversationId }, { timeoutMs: CALL_LIMIT_MS })) === true;
    } catch (e) {
      console.log(`task turn queue state failed: ${String(e)}`);
      return false;
    }
  }
}

/** A turn the host stopped from its notification. */
export interface TaskNativeStopEvent {
  readonly appConversationId: string;
  readonly clientTurnUuid: string;
}

export class TaskNativeStopEvents {
  private readonly _channel: EventChannel<TaskNativeStopEventPayload>;
  private readonly _onDidStop = new Emitter<TaskNativeStopEvent>();
  private _subscription: EventSubscription | null = null;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new EventChannel(taskNotificationEvents, transport);
  }

  /** Fires for each turn the host stopped; the host's stream is followed while anyone listens. */
  readonly onDidStop: Event<TaskNativeStopEvent> = (listener) => {
    const sub = this._onDidStop.event(listener);
    if (!this._onDidStop.isDisposed) this._follow();
    return {
      dispose: () => {
        sub.dispose();
        if (!this._onDidStop.hasListeners) this._unfollow();
      },
    };
  };

  private _follow(): void {
    this._subscription ??= this._channel.listen(
      (data) => {
        if (data == null || typeof data.appConversationId !== 'string' || typeof data.clientTurnUuid !== 'string') return;
        this._onDidStop.fire({ appConversationId: data.appConversationId, clientTurnUuid: data.clientTurnUuid });
      },
      (error) => console.log(`task notification stream: ${error.message}`),
    );
  }

  private _unfollow(): void {
    this._subscription?.dispose();
    this._subscription = null;
  }

  dispose(): void {
    this._unfollow();
    this._onDidStop.dispose();
  }
}

/** The host's terminal journal since a sequence number. */
export class TaskTerminalSnapshot {
  constructor(
    readonly watermark: number,
    readonly entries: readonly TaskTerminalEntry[],
    readonly gaps: readonly TaskTerminalGap[],
  ) {}

  static readonly empty = new TaskTerminalSnapshot(0, [], []);

  /** Conversations whose last terminal outcome in the snapshot is a user stop. */
  get userStoppedConversations(): ReadonlySet<string> {
    const last = new Map<string, TaskTurnOutcome>();
    for (const e of [...this.entries].sort((a, b) => a.sequence - b.sequence)) last.set(e.appConversationId, e.outcome);
    return new Set([...last].filter(([, outcome]) => outcome === 'userStopped').map(([id]) => id));
  }
}

/** Reads the terminal journal from where the last read ended. */
export class TaskReattachReconciler {
  private readonly _channel: MethodChannel<TaskTurnMethods>;

  constructor(
    transport: ChannelTransport | null = null,
    private _sequence = 0,
  ) {
    this._channel = new MethodChannel(taskTurnChannel, transport);
  }

  get sequence(): number {
    return this._sequence;
  }

  async sync(): Promise<TaskTerminalSnapshot> {
    try {
      const a = await this._channel.call('getTaskTerminalSnapshot', { sinceSequence: this._sequence }, { timeoutMs: CALL_LIMIT_MS });
      const snapshot = new TaskTerminalSnapshot(a.watermark, a.entries ?? [], a.gaps ?? []);
      this._sequence = Math.max(this._sequence, snapshot.watermark);
      return snapshot;
    } catch (e) {
      console.log(`task terminal journal read failed: ${String(e)}`);
      return TaskTerminalSnapshot.empty;
    }
  }
}
