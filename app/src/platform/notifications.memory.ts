import type { MessageNotification, Notifications } from './ports/notifications';

// The status bar of a test phone: notifications by id, a later one with the same id replacing the earlier.
let shown = new Map<number, MessageNotification>();

export function shownNotifications(): MessageNotification[] {
  return [...shown.values()];
}

export function resetNotifications(): void {
  shown = new Map();
}

export const notifications = {
  async initialize(_defaultIcon: string) {},
  async showMessage(notification: MessageNotification) {
    shown.delete(notification.id);
    shown.set(notification.id, notification);
  },
  async cancelAll() {
    shown.clear();
  },
  async clearHostNotifications() {
    shown.clear();
  },
} satisfies Notifications;
