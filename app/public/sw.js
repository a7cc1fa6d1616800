/* global self, indexedDB */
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

// The app's preferences live in IndexedDB, where the plain "contact_name_" entries name the sender.
function storedContactName(userId) {
  if (typeof userId !== 'string' || !userId) return Promise.resolve(null);
  return new Promise((resolve) => {
    const open = indexedDB.open('tessarindel_preferences', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('entries');
    open.onerror = () => resolve(null);
    open.onsuccess = () => {
      try {
        const read = open.result.transaction('entries', 'readonly').objectStore('entries').get(`contact_name_${userId}`);
        read.onsuccess = () => resolve(typeof read.result === 'string' && read.result ? read.result : null);
        read.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    };
  });
}

async function notificationFor(data) {
  if (data.type === 'incoming_message') {
    const name = (await storedContactName(data.senderId)) ?? 'Um Contato';
    return { title: 'Tessarindel', body: `Nova mensagem de ${name}`, tag: `messages_channel-${new Date().getMilliseconds()}` };
  }
  if (data.type === 'incoming_call') {
    const name =
      (await storedContactName(data.callerId)) ??
      (typeof data.callerNickname === 'string' && data.callerNickname ? data.callerNickname : 'Chamada recebida');
    return { title: 'Tessarindel', body: `Chamada de ${name}`, tag: `call-${data.callId ?? ''}`, requireInteraction: true };
  }
  return null;
}

async function showPush(data) {
  const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (clients.some((client) => client.visibilityState === 'visible')) return;
  const shown = await notificationFor(data);
  if (!shown) return;
  const { title, ...options } = shown;
  await self.registration.showNotification(title, { ...options, data, icon: '/favicon.ico' });
}

// The caller gave up before an answer: the ringing notification becomes a missed call under the same tag.
async function markMissed(data) {
  const tag = `call-${data.callId ?? ''}`;
  const [ringing] = await self.registration.getNotifications({ tag });
  if (!ringing) return;
  const call = ringing.data ?? {};
  const name =
    (await storedContactName(call.callerId)) ??
    (typeof call.callerNickname === 'string' && call.callerNickname ? call.callerNickname : 'Chamada recebida');
  await self.registration.showNotification('Tessarindel', { body: `Chamada perdida de ${name}`, tag, data: call, icon: '/favicon.ico' });
}

self.addEventListener('push', (event) => {
  const data = pushData(event);
  if (data) event.waitUntil(data.type === 'call_ended' ? markMissed(data) : showPush(data));
});

// The browser renewed or dropped the subscription: subscribe again with the same options and hand the new
// one to the open tabs, which register it with the relay (a later start registers it otherwise).
async function renewSubscription(event) {
  const options = event.oldSubscription ? event.oldSubscription.options : null;
  const renewed = event.newSubscription || (options ? await self.registration.pushManager.subscribe(options) : null);
  if (!renewed) return;
  const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of clients) client.postMessage({ type: 'push-token', token: JSON.stringify(renewed.toJSON()) });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renewSubscription(event).catch(() => undefined));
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
