import { requireNativeModule } from 'expo';

// The host side of the channel "com.zem.tessarindel/notifications".
interface TessarindelNotificationsModule {
  /** Removes every notification of the app from the status bar. */
  clearAllNotifications(): Promise<void>;
}

export default requireNativeModule<TessarindelNotificationsModule>('com.zem.tessarindel/notifications');
