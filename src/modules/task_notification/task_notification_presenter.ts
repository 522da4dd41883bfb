import type { AppLocalizations } from '../../l10n/app_localizations';
import { TaskTurnIdentity } from '../../core/runtime/runtime_identities';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { TaskNotificationSurface, TaskStopRequest } from '../../platform/task_notification_surface';
import { setTaskStatusSink, type TaskStatusMap, type TaskStatusSink, type TaskTurnOutcome, type TaskTurnStopBridge } from './task_turn_bridges';

const TASK_STOP_OPERATION_PREFIX = 'notification-stop:';
const PROGRESS_PREFERENCE = 'taskNotification.progress';
const ALERTS_PREFERENCE = 'taskNotification.alerts';

export interface TaskNotificationSwitches {
  progress(): boolean;
  alerts(): boolean;
}

const tagFor = (sessionId: string) => `vuro-task:${sessionId}`;

/**
 * Turns status maps and outcomes into the notifications the browser shows: one per conversation, the status
 * replaced by the outcome under the same tag. Only status words and a count are shown, never message text.
 */
export class TaskNotificationPresenter implements TaskStatusSink {
  /** The tag each status bridge last showed, by epoch, so its idle update can take it down. */
  private readonly _statusTagByEpoch = new Map<string, string>();
  /** Tags whose notification is an outcome now. */
  private readonly _outcomeTags = new Set<string>();
  private readonly _finishedTurns = new Set<string>();
  private readonly _stoppedTurns = new Set<string>();

  constructor(
    private readonly _surface: TaskNotificationSurface,
    private readonly _l10n: () => AppLocalizations,
    private readonly _switches: TaskNotificationSwitches,
    private readonly _log: (line: string) => void = (l) => console.log(l),
  ) {}

  showStatus(map: TaskStatusMap): void {
    const previous = this._statusTagByEpoch.get(map.epoch);
    if (map.phase !== 'active') {
      this._statusTagByEpoch.delete(map.epoch);
      if (previous != null && !this._outcomeTags.has(previous)) this._do(this._surface.close(previous));
      return;
    }
    const key = readKey(map.key);
    if (key == null || this._finishedTurns.has(`${key.appConversationId}\n${key.clientTurnUuid}`)) return;
    const tag = tagFor(key.appConversationId);
    if (previous != null && previous !== tag && !this._outcomeTags.has(previous)) this._do(this._surface.close(previous));
    this._statusTagByEpoch.set(map.epoch, tag);
    if (!this._switches.progress() || !this._surface.allowed()) return;
    this._outcomeTags.delete(tag);
    const l10n = this._l10n();
    const status = typeof map.status === 'string' ? map.status : '';
    const subagents = typeof map.subagents === 'number' ? map.subagents : 0;
    this._do(this._surface.show(tag, { title: l10n.taskNotifyWorking, body: l10n.taskNotifyStatus(status, subagents), stop: key, stopLabel: l10n.taskNotifyStop }));
  }

  /** The host accepted a stop of that turn, so its end reads as stopped whatever the agent reported. */
  noteStopped(request: TaskStopRequest): void {
    this._stoppedTurns.add(`${request.appConversationId}\n${request.clientTurnUuid}`);
  }

  showOutcome(identity: TaskTurnIdentity, reported: TaskTurnOutcome): void {
    const turn = `${identity.appConversationId}\n${identity.clientTurnUuid}`;
    this._finishedTurns.add(turn);
    const outcome = this._stoppedTurns.delete(turn) ? 'userStopped' : reported;
    const tag = tagFor(identity.appConversationId);
    if (!this._switches.alerts() || !this._surface.allowed()) {
      this._do(this._surface.close(tag));
      return;
    }
    this._outcomeTags.add(tag);
    const l10n = this._l10n();
    const title = outcome === 'succeeded' ? l10n.taskNotifyDone : outcome === 'userStopped' ? l10n.taskNotifyStopped : l10n.taskNotifyIncomplete;
    this._do(this._surface.show(tag, { title, body: l10n.taskNotifyOutcomeBody, stop: null, stopLabel: l10n.taskNotifyStop }));
  }

  private _do(p: Promise<void>): void {
    p.catch((e: unknown) => this._log(`task notification: ${String(e)}`));
  }
}

function readKey(key: unknown): { appConversationId: string; clientTurnUuid: string } | null {
  if (key == null || typeof key !== 'object') return null;
  const { appConversationId, clientTurnUuid } = key as Record<string, unknown>;
  if (typeof appConversationId !== 'string' || typeof clientTurnUuid !== 'string') return null;
  return { appConversationId, clientTurnUuid };
}

/** The turn an open conversation runs now, and its own Stop (the one its Stop button runs). */
export interface RunningTurnPort {
  currentTurn(): { readonly appConversationId: string; readonly clientTurnUuid: string } | null;
  stop(): void;
}

/**
 * The open conversations of this page that can stop a notification's turn themselves. A stop they carry out is
 * the user's own stop, recorded as one, with the queue held; the host's path is for turns no page here runs.
 */
export class TaskStopHandlers {
  private readonly _ports = new Set<RunningTurnPort>();

  add(port: RunningTurnPort): { dispose(): void } {
    this._ports.add(port);
    return { dispose: () => void this._ports.delete(port) };
  }

  /** Stops the request's turn where it runs here; false when no open conversation runs exactly that turn. */
  stopHere(request: TaskStopRequest): boolean {
    for (const port of this._ports) {
      const turn = port.currentTurn();
      if (turn == null || turn.appConversationId !== request.appConversationId || turn.clientTurnUuid !== request.clientTurnUuid) continue;
      port.stop();
      return true;
    }
    return false;
  }
}

/** The page's one set: the chat page adds its conversation while mounted. */
export const taskStopHandlers = new TaskStopHandlers();

/**
 * A Stop click in the notification. The conversation that runs the turn stops it as if its Stop was tapped;
 * otherwise the host stops the turn, pauses the queue and tells the app.
 */
export async function stopFromNotification(
  request: TaskStopRequest,
  stopBridge: Pick<TaskTurnStopBridge, 'stop'>,
  presenter?: Pick<TaskNotificationPresenter, 'noteStopped'>,
  handlers: Pick<TaskStopHandlers, 'stopHere'> = taskStopHandlers,
): Promise<void> {
  if (handlers.stopHere(request)) return;
  const outcome = await stopBridge.stop(new TaskTurnIdentity(request.appConversationId, request.clientTurnUuid), `${TASK_STOP_OPERATION_PREFIX}${request.clientTurnUuid}`);
  if (outcome === 'accepted') presenter?.noteStopped(request);
}

/** The app's own switches, kept in the preferences; both are on until turned off. */
export class TaskNotificationPreferences implements TaskNotificationSwitches {
  private _progress = true;
  private _alerts = true;

  constructor(private readonly _store: PreferencesStore) {}

  async load(): Promise<void> {
    this._progress = (await this._store.getBool(PROGRESS_PREFERENCE)) ?? true;
    this._alerts = (await this._store.getBool(ALERTS_PREFERENCE)) ?? true;
  }

  progress(): boolean {
    return this._progress;
  }

  alerts(): boolean {
    return this._alerts;
  }

  async set(which: 'progress' | 'alerts', on: boolean): Promise<void> {
    if (which === 'progress') this._progress = on;
    else this._alerts = on;
    await this._store.setBool(which === 'progress' ? PROGRESS_PREFERENCE : ALERTS_PREFERENCE, on);
  }
}

let installedPreferences: TaskNotificationPreferences | null = null;

/** The switches the settings page changes; null before the app installed the notifications. */
export function taskNotificationPreferences(): TaskNotificationPreferences | null {
  return installedPreferences;
}

/** Makes the presenter the engine's status sink, once per page. */
export function installTaskNotificationPresenter(surface: TaskNotificationSurface, preferences: PreferencesStore, l10n: () => AppLocalizations): TaskNotificationPresenter {
  const switches = installedPreferences ?? new TaskNotificationPreferences(preferences);
  if (installedPreferences == null) void switches.load().catch((e: unknown) => console.log(`task notification switches: ${String(e)}`));
  installedPreferences = switches;
  const presenter = new TaskNotificationPresenter(surface, l10n, switches);
  setTaskStatusSink(presenter);
  return presenter;
}
