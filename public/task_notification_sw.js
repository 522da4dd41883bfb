// Shows nothing by itself: the page posts the task notifications through this worker's registration, so they
// stay up with the tab in the background. A click on Stop is handed to the page, which holds the host link.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** Stop goes to every open page of the app; any other click brings the app forward. */
async function handleTaskNotificationClick(notification, action) {
  const data = notification.data || {};
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (action === 'stop' && typeof data.appConversationId === 'string' && typeof data.clientTurnUuid === 'string') {
    for (const w of windows) w.postMessage({ type: 'vuro-task-stop', appConversationId: data.appConversationId, clientTurnUuid: data.clientTurnUuid });
    return;
  }
  notification.close();
  const target = windows[0];
  if (target != null && 'focus' in target) await target.focus();
  else await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => event.waitUntil(handleTaskNotificationClick(event.notification, event.action)));
