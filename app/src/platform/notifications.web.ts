/*
 * Shows message notifications in the browser, from the page itself or, where its constructor
 * throws, through the service worker. Page notifications are kept by tag so that they can be
 * closed later. Those of the service worker are not kept here; they are looked up from its
 * registration when the host's are cleared.
 */
import type { MessageNotification, Notifications } from './ports/notifications';

// The Notification API; a notification's tag plays the part of its id, so a later one replaces it.
const open = new Map<string, Notification>();

async function showThroughServiceWorker(title: string, options: NotificationOptions): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration();
  await registration?.showNotification(title, options);
}

export const notifications = {
  async initialize(_defaultIcon: string) {},
  async showMessage(notification: MessageNotification) {
    // Without the API or a granted permission the message is dropped silently; permission is not
    // asked for here.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // Channel "chat" with id 7 gives "chat-7".
    const tag = `${notification.channelId}-${notification.id}`;
    const options: NotificationOptions = { body: notification.body, tag, data: notification.payload, icon: '/favicon.ico' };
    try {
      const shown = new Notification(notification.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
      shown.onclose = () => open.delete(tag);
      open.get(tag)?.close();
      open.set(tag, shown);
    } catch {
      // Mobile browsers allow notifications only through a service worker.
      await showThroughServiceWorker(notification.title, options);
    }
  },
  async cancelAll() {
    // Reaches the page's own notifications, not those shown through the service worker.
    for (const shown of open.values()) shown.close();
    open.clear();
  },
  async clearHostNotifications() {
    const registration = await navigator.serviceWorker?.getRegistration();
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  },
} satisfies Notifications;
