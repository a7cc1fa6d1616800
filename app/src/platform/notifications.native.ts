/*
 * Shows message notifications through Notifee and removes them again. The icon name stored at
 * initialisation goes into every later notification, so initialisation belongs before the first
 * message. Showing a message creates its channel and then displays it, while clearing the status
 * bar goes to the app's native module instead.
 */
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
    const { android } = notification;
    // Notifee's highest importance is HIGH (Android leaves IMPORTANCE_MAX unused); it also sets the priority.
    const importance = AndroidImportance.HIGH;
    // `silent` wins over `sound`; undefined asks for no sound on both the channel and the
    // notification.
    const sound = android.sound && !android.silent ? 'default' : undefined;
    // Must come before the display call: Android 8 and later drop a notification whose channel
    // does not exist.
    await notifee.createChannel({
      id: notification.channelId,
      name: notification.channelName,
      importance,
      sound,
      vibration: android.vibration,
      badge: android.badge,
      lights: android.lights,
    });
    // Notifee takes text ids; the same number gives the same text, so a later message replaces the
    // earlier one.
    await notifee.displayNotification({
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      data: { payload: notification.payload },
      android: {
        channelId: notification.channelId,
        smallIcon,
        importance,
        sound,
        autoCancel: android.autoCancel,
        showTimestamp: android.showWhen,
        timestamp: Date.now(),
        ongoing: android.ongoing,
        onlyAlertOnce: android.onlyAlertOnce,
        pressAction: { id: 'default', launchActivity: 'default' },
        fullScreenAction: android.fullScreen ? { id: 'default', launchActivity: 'default' } : undefined,
      },
    });
  },
  cancelAll: () => notifee.cancelAllNotifications(),
  clearHostNotifications: () => TessarindelNotifications.clearAllNotifications(),
} satisfies Notifications;
