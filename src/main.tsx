import { main } from './main/main_entry';
import { connectToHost } from './platform/channel/connect_host';
import { languageProvider, preferencesStoreProvider } from './main/app_providers';
import { registerTaskNotificationWorker } from './platform/task_notification_worker';
import { installTaskNotificationPresenter, stopFromNotification } from './modules/task_notification/task_notification_presenter';
import { TaskTurnStopBridge } from './modules/task_notification/task_turn_bridges';

const transport = connectToHost();
const app = main({ root: document.getElementById('root')!, connection: transport });
const stopBridge = new TaskTurnStopBridge(transport);
installTaskNotificationPresenter(
  registerTaskNotificationWorker((request) => void stopFromNotification(request, stopBridge)),
  app.container.read(preferencesStoreProvider),
  () => app.container.read(languageProvider).localizations,
);
