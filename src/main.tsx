import { main } from './main/main_entry';
import { connectToHost } from './platform/channel/connect_host';
import { languageProvider, preferencesStoreProvider } from './main/app_providers';
import { registerTaskNotificationWorker } from './platform/task_notification_worker';
import { installTaskNotificationPresenter, stopFromNotification, type TaskNotificationPresenter } from './modules/task_notification/task_notification_presenter';
import { TaskTurnStopBridge } from './modules/task_notification/task_turn_bridges';
import { scheduleNextTask } from './base/post_frame_scheduler';

// The link to the host opens while the code is evaluated; the app starts in the next task, and the notification
// worker is registered in the one after: all in one, a returning user's start was one long task.
const transport = connectToHost();
scheduleNextTask(() => {
  const app = main({ root: document.getElementById('root')!, connection: transport });
  scheduleNextTask(() => {
    const stopBridge = new TaskTurnStopBridge(transport);
    let presenter: TaskNotificationPresenter | null = null;
    const surface = registerTaskNotificationWorker((request) => void stopFromNotification(request, stopBridge, presenter ?? undefined));
    presenter = installTaskNotificationPresenter(surface, app.container.read(preferencesStoreProvider), () => app.container.read(languageProvider).localizations);
  });
});
