// Shows nothing by itself: the page posts the task notifications through this worker's registration, so they
// stay up with the tab in the background. A click on Stop is handed to the page, which holds the host link.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (event.action === 'stop' && typeof data.appConversationId === 'string' && typeof data.clientTurnUuid === 'string') {
        for (const w of windows) w.postMessage({ type: 'vuro-task-stop', appConversationId: data.appConversationId, clientTurnUuid: data.clientTurnUuid });
        return undefined;
      }
      event.notification.close();
      const target = windows[0];
      return target != null && 'focus' in target ? target.focus() : self.clients.openWindow('/');
    }),
  );
});
