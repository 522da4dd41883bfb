/*
 * Connects a running task's notification with the transport in both directions. The worker's stop
 * requests go out over the transport, and the presenter draws on the surface that registering the
 * worker returns.
 */
import type { ServiceContainer } from '../core/container/service_container';
import type { WebSocketTransport } from '../platform/channel/websocket_transport';
import { registerTaskNotificationWorker } from '../platform/task_notification_worker';
import { installTaskNotificationPresenter, stopFromNotification, type TaskNotificationPresenter } from '../modules/task_notification/task_notification_presenter';
import { TaskTurnStopBridge } from '../modules/task_notification/task_turn_bridges';
import { languageProvider, preferencesStoreProvider } from './app_providers';

/** Registers the notification worker and the presenter that shows a running task through it. */
export function startTaskNotifications(transport: WebSocketTransport, container: ServiceContainer): void {
  const stopBridge = new TaskTurnStopBridge(transport);
  // The presenter needs the worker's surface and the worker's callback needs the presenter, so the
  // variable starts as null and the callback reads it when a request comes in. A request that
  // arrives before the assignment below is handled without a presenter.
  let presenter: TaskNotificationPresenter | null = null;
  const surface = registerTaskNotificationWorker((request) => void stopFromNotification(request, stopBridge, presenter ?? undefined));
  // The texts are passed as a function, so each call reads the language the container holds at
  // that moment.
  presenter = installTaskNotificationPresenter(surface, container.read(preferencesStoreProvider), () => container.read(languageProvider).localizations);
}
