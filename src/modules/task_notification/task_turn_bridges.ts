/*
 * Carries a task turn's state between the engine, the notification sink and the host. Live state
 * is projected into numbered status maps, throttled and passed to the sink, while a turn's outcome
 * goes both to the sink and to the host. In the other direction, it asks the host to stop turns,
 * follows the stops the host made itself and reads its journal of ended turns. Failures of sinks
 * and host calls are logged and turned into a fallback value, so they don't reach the caller as
 * exceptions. The installed sink is module-wide state that default bridges look up at each
 * delivery.
 */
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
import { systemTimers } from '../../base/runtime_timers';
import type { TaskTurnIdentity } from '../../core/runtime/runtime_identities';
import { EventChannel, MethodChannel, type EventSubscription } from '../../platform/channel/channels';
import type { ToolKind, WorklogLiveStatus } from '../chat/timeline/timeline_services';

export type TaskTurnOutcome = TaskTurnOutcomeName;
export type TaskTurnStopOutcome = 'accepted' | 'refused' | 'unavailable';

/**
 * Limit for each host call here, except that callers of `stop` may pass their own.
 */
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
  /**
   * Shown only when the status word is `subagents`; a running tool or a reply hides the count.
   */
  readonly subagents: number;
  readonly mainTask: boolean;
  readonly retrying: boolean;
  /**
   * When null, the content has no `key`, and the bridge fills in `key: null` before the sink sees
   * it.
   */
  readonly turnIdentity: TaskTurnIdentity | null;
}

/** The status map of one update: `epoch`, `revision`, then the content (`phase`, `status`, `subagents`, `key`). */
export type TaskStatusMap = Readonly<Record<string, unknown>> & { readonly epoch: string; readonly revision: number; readonly phase: 'idle' | 'active' | 'unknown' };

/** Where throttled status maps go: the notification shown by the app's service worker. */
export interface TaskStatusSink {
  showStatus(map: TaskStatusMap): void;
  /** The turn ended: its outcome replaces the status. */
  showOutcome(identity: TaskTurnIdentity, outcome: TaskTurnOutcome): void;
}

/**
 * A full `Record`, so a new tool kind doesn't compile until it is given a status word.
 */
const TOOL_STATUS: Record<ToolKind, string> = { read: 'toolRead', write: 'toolWrite', web: 'toolWeb', other: 'toolOther', phone: 'phone' };
/**
 * Partial because `subagentRunning` depends on the count and is handled in `statusFor`. Any other
 * status without an entry falls back to `waitingModel`.
 */
const LIVE_STATUS: Partial<Record<WorklogLiveStatus, string>> = {
  preparing: 'preparing',
  starting: 'starting',
  sending: 'sending',
  waitingModel: 'waitingModel',
  slowWaiting: 'slowWaiting',
  retrying: 'retrying',
  waitingTool: 'waitingTool',
  mainTaskRunning: 'mainTask',
};

/**
 * Several flags can be set at once, so the order of these checks is the rule: the first match
 * wins. What needs the user or is ending comes before output, then tools, sub-agents and thinking.
 * With `stopping` and `replying` both true the result is `stopping`.
 */
function statusFor(input: ProjectorInput): string {
  if (input.stopping) return 'stopping';
  if (input.awaitingUser) return 'awaitingUser';
  if (input.retrying) return 'retrying';
  if (input.replying) return 'replying';
  if (input.toolKind != null) return TOOL_STATUS[input.toolKind];
  if (input.subagents >= 1) return 'subagents';
  if (input.thinking) return 'thinking';
  if (input.mainTask) return 'mainTask';
  if (input.liveStatus == null) return 'waitingModel';
  // The live status can still say sub-agents are running when the count has dropped to 0; showing
  // `waitingModel` avoids a message about zero sub-agents.
  if (input.liveStatus === 'subagentRunning') return input.subagents >= 1 ? 'subagents' : 'waitingModel';
  return LIVE_STATUS[input.liveStatus] ?? 'waitingModel';
}

/** Only what the notification may show: a phase, a status word, a count and the turn's identity, never message text. */
export function taskStatusContent(input: ProjectorInput): Record<string, unknown> {
  // Idle content leaves out even the turn's identity, so idle states with different leftover
  // fields compare equal and share a revision.
  if (!input.active) return { phase: 'idle' };
  const status = statusFor(input);
  const content: Record<string, unknown> = { phase: 'active', status };
  if (status === 'subagents') content.subagents = input.subagents;
  if (input.turnIdentity != null) content.key = { appConversationId: input.turnIdentity.appConversationId, clientTurnUuid: input.turnIdentity.clientTurnUuid };
  return content;
}

/**
 * Compares by value at any depth, needed because each projection builds new objects, including the
 * nested `key`. It expects plain data without cycles.
 */
function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // With equal key counts, checking one side is enough. The own-property test keeps a key holding
  // `undefined` from matching a key that is absent.
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && sameContent(ra[k], rb[k]));
}

/** Not a secret: it only tells one controller's revisions from another's. */
function generateEpoch(random: () => number = Math.random): string {
  let out = '';
  // Each byte is padded to two digits, so 10 becomes `0a` and the result is 16 characters long
  // whatever the random values are.
  for (let i = 0; i < 8; i++) out += Math.floor(random() * 256).toString(16).padStart(2, '0');
  return out;
}

/** Numbers each change of content; an unchanged content keeps its revision. */
export class TaskStatusProjector {
  readonly epoch: string;
  private _revision = 0;
  /**
   * Starts empty, and content always has a `phase`, so the first projection counts as a change and
   * gets revision 1, even when idle.
   */
  private _last: Record<string, unknown> = {};

  constructor(random?: () => number) {
    this.epoch = generateEpoch(random);
  }

  project(input: ProjectorInput): TaskStatusMap {
    const content = taskStatusContent(input);
    if (!sameContent(content, this._last)) {
      this._revision++;
      this._last = content;
    }
    // `phase` is written again after the spread because the content is typed loosely, and this
    // gives the map the narrow type it promises.
    return { epoch: this.epoch, revision: this._revision, ...content, phase: content.phase === 'active' ? 'active' : 'idle' };
  }
}

export interface TaskStatusTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TaskStatusTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => systemTimers.setTimeout(fn, ms),
  clearTimeout: (h) => systemTimers.clearTimeout(h),
};

const TASK_STATUS_WINDOW_MS = 2_000;

/** At most one active map per window, the latest one; idle goes out at once and drops what was pending. */
export class TaskStatusThrottle {
  private _timer: unknown = null;
  private _pending: TaskStatusMap | null = null;
  /**
   * Null until something has been sent, which lets the first active map through without waiting.
   */
  private _lastEmission: number | null = null;
  /**
   * Revisions already sent. They are unique only within one epoch, so a throttle must serve a
   * single projector.
   */
  private readonly _emitted = new Set<number>();

  constructor(
    private readonly _emit: (map: TaskStatusMap) => void,
    private readonly _timers: TaskStatusTimers = realTimers,
    private readonly _windowMs = TASK_STATUS_WINDOW_MS,
  ) {}

  offer(map: TaskStatusMap): void {
    if (map.phase === 'idle' || map.phase === 'unknown') {
      // Cancelling comes first; a timer left running could send an older active map after this
      // one.
      this.cancel();
      this._emitNow(map);
      return;
    }
    const now = this._timers.now();
    // Idle maps also set `_lastEmission`, so an active map offered right after an idle one waits
    // for the window too.
    if (this._lastEmission != null && now - this._lastEmission < this._windowMs) {
      this._pending = map;
      // The timer is set once per window and later offers just replace `_pending`. With a send at
      // 0 and an offer at 90, the delay is 0 + 2,000 - 90 = 1,910 ms. Restarting it on each offer
      // would let steady updates postpone the send forever.
      this._timer ??= this._timers.setTimeout(() => this._fire(), this._lastEmission + this._windowMs - now);
      return;
    }
    this._emitNow(map);
  }

  /**
   * Forgets only the waiting map. The sent revisions and the time of the last send stay, so
   * cancelling neither reopens the window nor allows a repeat.
   */
  cancel(): void {
    if (this._timer != null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._pending = null;
  }

  private _fire(): void {
    // Timer and pending map are cleared before sending, so an offer made from within `_emit` can
    // set a new timer.
    this._timer = null;
    const map = this._pending;
    this._pending = null;
    if (map != null) this._emitNow(map);
  }

  private _emitNow(map: TaskStatusMap): void {
    // Returns before the send time is updated, so a repeated revision doesn't lengthen the window
    // for the next real change.
    if (Number.isInteger(map.revision) && this._emitted.has(map.revision)) return;
    this._emitted.add(map.revision);
    this._lastEmission = this._timers.now();
    this._emit(map);
  }
}

/** Projects the turn's live state into the task notification. */
export interface TaskStatusBridge {
  update(input: ProjectorInput): void;
  dispose(): void;
}

/**
 * Joins one projector to one throttle, so epoch, revisions and sent history share a lifetime. A
 * new bridge starts again at revision 1, and its new epoch keeps that from being confused with an
 * earlier bridge's revision 1.
 */
export class ProjectingTaskStatusBridge implements TaskStatusBridge {
  private readonly _projector: TaskStatusProjector;
  private readonly _throttle: TaskStatusThrottle;
  private _disposed = false;

  constructor(
    private readonly _sink: TaskStatusSink,
    timers?: TaskStatusTimers,
    random?: () => number,
  ) {
    this._projector = new TaskStatusProjector(random);
    this._throttle = new TaskStatusThrottle((map) => this._emit(map), timers);
  }

  get epoch(): string {
    return this._projector.epoch;
  }

  update(input: ProjectorInput): void {
    if (this._disposed) return;
    // Each state is projected, even if the throttle then holds it back, so revisions may skip
    // numbers at the sink: 1 may be followed by 10.
    this._throttle.offer(this._projector.project(input));
  }

  /**
   * Drops a waiting map without sending a final idle one. A caller that wants the status taken
   * down must send an idle update before disposing.
   */
  dispose(): void {
    this._disposed = true;
    this._throttle.cancel();
  }

  private _emit(map: TaskStatusMap): void {
    if (this._disposed) return;
    try {
      // The default `key` stands before the spread, so a key in the map replaces it.
      this._sink.showStatus({ key: null, ...map });
    } catch (e) {
      // Caught here because this can run inside the engine's own `update` call or a timer
      // callback, and a display error must not break either.
      console.log(`task status not shown: ${String(e)}`);
    }
  }
}

const silentSink: TaskStatusSink = { showStatus: () => undefined, showOutcome: () => undefined };
let defaultSink: TaskStatusSink = silentSink;

/** The app's platform layer installs the notification it shows; until then updates go nowhere. */
export function setTaskStatusSink(sink: TaskStatusSink | null): void {
  defaultSink = sink ?? silentSink;
}

/**
 * Looks up `defaultSink` on each call instead of capturing it, so a bridge created before the app
 * installs its sink still reaches that sink later.
 */
const defaultSinkProxy: TaskStatusSink = {
  showStatus: (map) => defaultSink.showStatus(map),
  showOutcome: (identity, outcome) => defaultSink.showOutcome(identity, outcome),
};

export function createTaskStatusBridge(sink: TaskStatusSink = defaultSinkProxy): TaskStatusBridge {
  return new ProjectingTaskStatusBridge(sink);
}

/** Tells the host how a turn ended; not awaited by the engine. */
export class TaskTurnOutcomeBridge {
  private readonly _channel: MethodChannel<TaskTurnMethods>;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _sink: TaskStatusSink = defaultSinkProxy,
  ) {
    this._channel = new MethodChannel(taskTurnChannel, transport);
  }

  /**
   * The sink is told first and separately: if it throws, the host still gets the outcome, and a
   * failed host call leaves the shown outcome alone. Nothing is retried.
   */
  submit(identity: TaskTurnIdentity, outcome: TaskTurnOutcome): void {
    try {
      this._sink.showOutcome(identity, outcome);
    } catch (e) {
      console.log(`task outcome not shown: ${String(e)}`);
    }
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

  /**
   * Resolves to one of three words instead of rejecting. `refused` means the host reported the
   * turn as not active or its instance as stale; `unavailable` covers any other refusal, a
   * time-out or an error, so the turn may still be running.
   */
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

  async isQueuePaused(sessionId: string): Promise<boolean> {
    // A blank id names no conversation, so it is answered without a host call.
    if (sessionId.trim().length === 0) return false;
    try {
      // The strict comparison keeps a truthy answer of another type from counting as paused.
      // Failures also give false, so false can mean that the state is unknown.
      return (await this._channel.call('isTaskTurnQueuePaused', { appConversationId: sessionId }, { timeoutMs: CALL_LIMIT_MS })) === true;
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

/**
 * Shares one host subscription among all listeners: the first starts it, and removing the last
 * ends it. Events that arrive in between are not kept for later listeners.
 */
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
    // After disposal, a late listener must not open a stream that nothing would close.
    if (!this._onDidStop.isDisposed) this._follow();
    return {
      dispose: () => {
        sub.dispose();
        if (!this._onDidStop.hasListeners) this._unfollow();
      },
    };
  };

  private _follow(): void {
    // `??=` keeps a second listener from opening a second stream, which would deliver each stop
    // twice.
    this._subscription ??= this._channel.listen(
      (data) => {
        // The payload comes from outside, so its declared type is checked at run time, and an
        // event without both string ids is dropped.
        if (data == null || typeof data.appConversationId !== 'string' || typeof data.clientTurnUuid !== 'string') return;
        this._onDidStop.fire({ appConversationId: data.appConversationId, clientTurnUuid: data.clientTurnUuid });
      },
      (error) => console.log(`task notification stream: ${error.message}`),
    );
  }

  private _unfollow(): void {
    this._subscription?.dispose();
    // Reset to null so that the next listener can subscribe again.
    this._subscription = null;
  }

  dispose(): void {
    // The host stream is closed before the emitter, so no event arrives for an emitter that is
    // already disposed.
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

  /**
   * One shared instance, which `sync` returns when a read fails. A successful read builds a new
   * object, so comparing identity tells the two apart.
   */
  static readonly empty = new TaskTerminalSnapshot(0, [], []);

  /** Conversations whose last terminal outcome in the snapshot is a user stop. */
  get userStoppedConversations(): ReadonlySet<string> {
    const last = new Map<string, TaskTurnOutcome>();
    // Sorts a copy, since `entries` is read-only and its order isn't relied on. Later entries
    // overwrite earlier ones: a stop at sequence 1 followed by a success at 3 leaves the
    // conversation out.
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

  /**
   * Advances the position only after a successful read, so a failed one is repeated from the same
   * place by the next call. Calls should not overlap, because both would ask from the same
   * position and return the same entries.
   */
  async sync(): Promise<TaskTerminalSnapshot> {
    try {
      const a = await this._channel.call('getTaskTerminalSnapshot', { sinceSequence: this._sequence }, { timeoutMs: CALL_LIMIT_MS });
      const snapshot = new TaskTerminalSnapshot(a.watermark, a.entries ?? [], a.gaps ?? []);
      // `Math.max` keeps the position from moving back when the host reports a lower watermark,
      // which would make old entries appear again.
      this._sequence = Math.max(this._sequence, snapshot.watermark);
      return snapshot;
    } catch (e) {
      console.log(`task terminal journal read failed: ${String(e)}`);
      return TaskTerminalSnapshot.empty;
    }
  }
}
