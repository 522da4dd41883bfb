/*
 * Shows and closes task notifications through a service worker registration, and hands Stop clicks
 * from the worker to the page. The surface is returned while the registration is still under way
 * and holds its promise, so an early show or close waits for it. A registration that is
 * unavailable or failed becomes null, and both calls then do nothing.
 */
import { TASK_NOTIFICATION_WORKER, readTaskStopMessage, type ShownNotification, type TaskNotificationSurface, type TaskStopRequest } from './task_notification_surface';

export type NotificationAccess = 'granted' | 'denied' | 'default' | 'insecure' | 'unsupported';

/** Whether this page may show notifications, and if not, why. */
export function notificationAccess(win: Window = window): NotificationAccess {
  // Tested first because browsers leave service workers out of insecure pages, which would
  // otherwise be reported as `unsupported`.
  if (!win.isSecureContext) return 'insecure';
  const api = (win as Window & { Notification?: typeof Notification }).Notification;
  if (api == null || !('serviceWorker' in win.navigator)) return 'unsupported';
  return api.permission;
}

class ServiceWorkerSurface implements TaskNotificationSurface {
  constructor(
    private readonly _win: Window,
    private readonly _registration: Promise<ServiceWorkerRegistration | null>,
  ) {}

  allowed(): boolean {
    // Asked anew at each call, so a permission granted or withdrawn later counts without a new
    // surface.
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
    // A notification already shown under the same tag is replaced. With a stop target it is silent
    // and has one button; without one it has none, and its data is an empty object.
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
  // `ready` resolves once a worker is active, which `showNotification` needs; `register` alone can
  // resolve while the worker is still installing.
  const registration = container
    .register(TASK_NOTIFICATION_WORKER, { scope: '/' })
    .then(() => container.ready)
    .catch((e: unknown) => {
      console.log(`task notification worker: ${String(e)}`);
      return null;
    });
  return new ServiceWorkerSurface(win, registration);
}
