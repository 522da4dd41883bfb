import { main } from './main/main_entry';
import { connectToHost } from './platform/channel/connect_host';
import { languageProvider, preferencesStoreProvider } from './main/app_providers';
import { registerTaskNotificationWorker } from './platform/task_notification_worker';
import { installTaskNotificationPresenter, stopFromNotification, type TaskNotificationPresenter } from './modules/task_notification/task_notification_presenter';
import { TaskTurnStopBridge } from './modules/task_notification/task_turn_bridges';

const transport = connectToHost();
const app = main({ root: document.getElementById('root')!, connection: transport });
const stopBridge = new TaskTurnStopBridge(transport);
let presenter: TaskNotificationPresenter | null = null;
const surface = registerTaskNotificationWorker((request) => void stopFromNotification(request, stopBridge, presenter ?? undefined));
presenter = installTaskNotificationPresenter(surface, app.container.read(preferencesStoreProvider), () => app.container.read(languageProvider).localizations);
