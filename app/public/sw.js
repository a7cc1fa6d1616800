// Web Push for Tessarindel: shows a push while no tab of the app is visible. A visible tab receives the same
// push through the relay's live channel and shows it there, with the contact's stored name.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function pushData(event) {
  try {
    const value = event.data ? event.data.json() : null;
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

function notificationFor(data) {
  if (data.type === 'incoming_message') {
    return { title: 'Tessarindel', body: 'Nova mensagem de Um Contato', tag: `message-${Date.now() % 1000}` };
  }
  if (data.type === 'incoming_call') {
    const name = typeof data.callerNickname === 'string' && data.callerNickname ? data.callerNickname : 'Chamada recebida';
    return { title: 'Tessarindel', body: `Chamada de ${name}`, tag: `call-${data.callId ?? ''}`, requireInteraction: true };
  }
  return null;
}

self.addEventListener('push', (event) => {
  const data = pushData(event);
  const shown = data && notificationFor(data);
  if (!shown) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      if (clients.some((client) => client.visibilityState === 'visible')) return undefined;
      const { title, ...options } = shown;
      return self.registration.showNotification(title, { ...options, data, icon: '/favicon.ico' });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const client = clients[0];
      if (!client) return self.clients.openWindow('/');
      client.postMessage({ type: 'notification-opened', data });
      return client.focus();
    }),
  );
});
