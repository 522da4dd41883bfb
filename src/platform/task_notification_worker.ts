export const TASK_NOTIFICATION_WORKER = '/task_notification_sw.js';
export const TASK_STOP_MESSAGE = 'vuro-task-stop';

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

export type NotificationAccess = 'granted' | 'denied' | 'default' | 'insecure' | 'unsupported';

/** Whether this page may show notifications, and if not, why. */
export function notificationAccess(win: Window = window): NotificationAccess {
  if (!win.isSecureContext) return 'insecure';
  const api = (win as Window & { Notification?: typeof Notification }).Notification;
  if (api == null || !('serviceWorker' in win.navigator)) return 'unsupported';
  return api.permission;
}

export class ServiceWorkerSurface implements TaskNotificationSurface {
  constructor(
    private readonly _win: Window,
    private readonly _registration: Promise<ServiceWorkerRegistration | null>,
  ) {}

  allowed(): boolean {
    return notificationAccess(this._win) === 'granted';
  }

  async show(tag: string, n: ShownNotification): Promise<void> {
    const reg = await this._registration;
    if (reg == null) return;
    // Actions exist only on worker notifications; the lib's NotificationOptions lacks them.
    const options: NotificationOptions & { actions?: { action: string; title: string }[]; renotify?: boolean } = {
      tag,
      body: n.body,
      silent: n.stop != null,
      data: n.stop ?? {},
      actions: n.stop != null ? [{ action: 'stop', title: n.stopLabel }] : [],
    };
    await reg.showNotification(n.title, options);
  }

  async close(tag: string): Promise<void> {
    const reg = await this._registration;
    if (reg == null) return;
    for (const n of await reg.getNotifications({ tag })) n.close();
  }
}


/** Registers the notification worker; Stop clicks reach onStop. The surface shows nothing where the browser cannot. */
export function registerTaskNotificationWorker(onStop: (request: TaskStopRequest) => void, win: Window = window): TaskNotificationSurface {
  const canRegister = win.isSecureContext && 'serviceWorker' in win.navigator;
  if (!canRegister) return new ServiceWorkerSurface(win, Promise.resolve(null));
  const container = win.navigator.serviceWorker;
  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const request = readTaskStopMessage(event.data);
    if (request != null) onStop(request);
  });
  const registration = container
    .register(TASK_NOTIFICATION_WORKER, { scope: '/' })
    .then(() => container.ready)
    .catch((e: unknown) => {
      console.log(`task notification worker: ${String(e)}`);
      return null;
    });
  return new ServiceWorkerSurface(win, registration);
}
