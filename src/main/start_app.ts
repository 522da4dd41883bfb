import type { WebSocketTransport } from '../platform/channel/websocket_transport';
import { scheduleNextTask } from '../base/post_frame_scheduler';
import { main } from './main_entry';

/** Starts the app over the page's link to the host: the app in one task, the task notifications in a later one. */
export function startApp(transport: WebSocketTransport): void {
  scheduleNextTask(() => {
    const app = main({ root: document.getElementById('root')!, connection: transport });
    scheduleNextTask(() => {
      void import('./start_task_notifications')
        .then((m) => m.startTaskNotifications(transport, app.container))
        .catch((e: unknown) => console.debug(`Task notifications did not start: ${String(e)}`));
    });
  });
}
