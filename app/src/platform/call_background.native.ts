import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import type { CallBackground, CallBackgroundSettings } from './ports/call_background';

// The call's foreground service, through notifee (already used for the incoming-call screen): its ongoing
// notification keeps the microphone, the camera and the network alive while the app is in the background.
const channelId = 'active_call';
const notificationId = 'active_call';
let settings: CallBackgroundSettings | null = null;
let enabled = false;
let stopService: (() => void) | null = null;

// The service runs as long as this task's promise is pending.
notifee.registerForegroundService(() => new Promise<void>((resolve) => (stopService = resolve)));

const importance = (level: number) => (level <= 0 ? AndroidImportance.DEFAULT : Math.min(level, AndroidImportance.HIGH));

export const callBackground = {
  async initialize(given: CallBackgroundSettings) {
    try {
      await notifee.createChannel({
        id: channelId,
        name: 'Chamada ativa',
        importance: importance(given.notificationImportance),
        badge: given.showBadge,
      });
      settings = given;
      return true;
    } catch {
      return false;
    }
  },
  async enable() {
    if (!settings) throw new Error('background execution not initialised');
    await notifee.displayNotification({
      id: notificationId,
      title: settings.notificationTitle,
      body: settings.notificationText,
      android: {
        channelId,
        asForegroundService: true,
        foregroundServiceTypes: [
          AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_PHONE_CALL,
          AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
          AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA,
        ],
        ongoing: true,
        smallIcon: settings.notificationIcon.name,
      },
    });
    enabled = true;
  },
  async disable() {
    enabled = false;
    stopService?.();
    stopService = null;
    await notifee.stopForegroundService();
    await notifee.cancelNotification(notificationId);
  },
  isEnabled: () => enabled,
} satisfies CallBackground;
