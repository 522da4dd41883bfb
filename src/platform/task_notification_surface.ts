// What the task notifications need of the browser, without the browser's own types.
export const TASK_NOTIFICATION_WORKER = '/task_notification_sw.js';
const TASK_STOP_MESSAGE = 'vuro-task-stop';

export interface ShownNotification {
  title: string;
  body: string;
  /** Stop button target, for a running turn with an identity. */
  stop: { appConversationId: string; clientTurnUuid: string } | null;
  stopLabel: string;
}

/** What the task notifications need of the browser. */
export interface TaskNotificationSurface {
  /** Whether the browser lets this page show notifications now. */
  allowed(): boolean;
  show(tag: string, notification: ShownNotification): Promise<void>;
  close(tag: string): Promise<void>;
}

/** A Stop click in a notification, as the worker hands it to the page. */
export interface TaskStopRequest {
  appConversationId: string;
  clientTurnUuid: string;
}

export function readTaskStopMessage(data: unknown): TaskStopRequest | null {
  if (data == null || typeof data !== 'object') return null;
  const m = data as Record<string, unknown>;
  if (m.type !== TASK_STOP_MESSAGE || typeof m.appConversationId !== 'string' || typeof m.clientTurnUuid !== 'string') return null;
  if (m.appConversationId.trim() === '' || m.clientTurnUuid.trim() === '') return null;
  return { appConversationId: m.appConversationId, clientTurnUuid: m.clientTurnUuid };
}

