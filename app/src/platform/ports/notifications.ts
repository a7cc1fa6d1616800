// Local notifications of the app (message notifications) and the host's "remove all of ours".
export interface MessageNotification {
  /** A later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  channelName: string;
  /** How the notification and its channel (created when missing) behave on Android. */
  android: {
    /** The highest importance the platform grants, with high priority on older versions. */
    importance: 'max';
    priority: 'high';
    /** The default sound and vibration, no pattern; the launcher icon's badge. */
    sound: boolean;
    vibration: boolean;
    badge: boolean;
    lights: boolean;
    /** Removed when tapped. */
    autoCancel: boolean;
    showWhen: boolean;
    ongoing: boolean;
    silent: boolean;
    onlyAlertOnce: boolean;
    fullScreen: boolean;
  };
}

export interface Notifications {
  /** Prepares the facility with the default small icon (creates nothing visible). */
  initialize(defaultIcon: string): Promise<void>;
  /** Shows a message notification, creating its channel when missing. */
  showMessage(notification: MessageNotification): Promise<void>;
  /** Cancels every notification the facility shows. */
  cancelAll(): Promise<void>;
  /** Asks the host to remove every notification of the app from the status bar. */
  clearHostNotifications(): Promise<void>;
}
