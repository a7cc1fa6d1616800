import notifee, { AndroidImportance } from '@notifee/react-native';
import TessarindelNotifications from '../../modules/tessarindel-notifications';
import type { MessageNotification, Notifications } from './ports/notifications';

let smallIcon = 'ic_launcher';

export const notifications = {
  async initialize(defaultIcon: string) {
    // Notifee names resources without their folder ("@mipmap/ic_launcher" → "ic_launcher").
    smallIcon = defaultIcon.replace(/^@\w+\//, '');
  },
  async showMessage(notification: MessageNotification) {
    await notifee.createChannel({
      id: notification.channelId,
      name: notification.channelName,
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibration: true,
      badge: true,
    });
    await notifee.displayNotification({
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      data: { payload: notification.payload },
      android: {
        channelId: notification.channelId,
        smallIcon,
        importance: AndroidImportance.HIGH,
        sound: 'default',
        autoCancel: true,
        showTimestamp: true,
        timestamp: Date.now(),
        ongoing: false,
        onlyAlertOnce: false,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  },
  cancelAll: () => notifee.cancelAllNotifications(),
  clearHostNotifications: () => TessarindelNotifications.clearAllNotifications(),
} satisfies Notifications;
