import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import type { Push, PushData } from './ports/push';

// Firebase Cloud Messaging. Its headless background handler is what wakes the app for a call.
const statusNames: Record<number, string> = {
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.EPHEMERAL]: 'ephemeral',
};

function dataOf(message: RemoteMessage): PushData {
  const data: PushData = {};
  for (const [key, value] of Object.entries(message.data ?? {})) data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  return data;
}

const messaging = () => getMessaging();

export const push = {
  async initialize() {
    // The default app is configured natively from google-services.json; this only checks it is there.
    getApp();
  },
  async requestPermission() {
    const status = await requestPermission(messaging(), {
      alert: true,
      badge: true,
      sound: true,
      criticalAlert: true,
      announcement: false,
      carPlay: false,
      provisional: false,
    });
    return statusNames[status] ?? String(status);
  },
  permissionAwaitsGesture() {
    return false;
  },
  async getToken() {
    return (await getToken(messaging())) || null;
  },
  onTokenRefresh(listener: (token: string) => void) {
    onTokenRefresh(messaging(), listener);
  },
  // FCM delivers to the device itself; the login token is not needed here.
  onMessage(listener: (data: PushData) => void, _authToken: () => Promise<string | null>) {
    onMessage(messaging(), (message) => listener(dataOf(message)));
  },
  onNotificationOpenedApp(listener: (data: PushData) => void) {
    onNotificationOpenedApp(messaging(), (message) => listener(dataOf(message)));
  },
  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>) {
    setBackgroundMessageHandler(messaging(), (message) => handler(dataOf(message)));
  },
} satisfies Push;
