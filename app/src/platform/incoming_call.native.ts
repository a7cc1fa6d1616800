import AsyncStorage from '@react-native-async-storage/async-storage';
import notifee, { AndroidCategory, AndroidImportance, AndroidVisibility, EventType, type Event } from '@notifee/react-native';
import type { ActiveCall, CallkitEvent, IncomingCallParams, IncomingCalls } from './ports/incoming_call';
import { RingingCalls } from './ringing_calls';

// Android: a full-screen call notification (notifee) with "Atender"/"Recusar" actions, and, once the app is
// on screen, the in-app overlay. Notifee keeps no list of calls, so the active calls are kept here, in the
// preferences, where a process started by the "Atender" action (or by the background push) finds them.
const activeKey = 'incomingCalls';
const channelId = 'incoming_calls';
const listeners: ((event: CallkitEvent) => void)[] = [];
let backgroundHandler: ((event: CallkitEvent) => Promise<void>) | null = null;

async function readActive(): Promise<ActiveCall[]> {
  try {
    const value: unknown = JSON.parse((await AsyncStorage.getItem(activeKey)) ?? '[]');
    return Array.isArray(value) ? (value as ActiveCall[]) : [];
  } catch {
    return [];
  }
}

async function writeActive(calls: ActiveCall[]): Promise<void> {
  await AsyncStorage.setItem(activeKey, JSON.stringify(calls));
}

async function removeActive(id: string): Promise<void> {
  await writeActive((await readActive()).filter((call) => call.id !== id));
}

function dispatch(event: CallkitEvent): void {
  for (const listener of listeners) listener(event);
}

async function settle(event: CallkitEvent): Promise<void> {
  const id = event.body.id;
  if (!id) return;
  await notifee.cancelNotification(id);
  if (event.event !== 'accept') await removeActive(id);
  else await writeActive((await readActive()).map((call) => (call.id === id ? { ...call, accepted: true } : call)));
}

export const ringingCalls = new RingingCalls((event) => {
  void settle(event).finally(() => dispatch(event));
});

async function callFromNotification(event: Event): Promise<CallkitEvent | null> {
  const data = event.detail.notification?.data;
  const actionId = event.detail.pressAction?.id;
  if (typeof data?.callId !== 'string' || (actionId !== 'accept' && actionId !== 'decline')) return null;
  if (event.type !== EventType.ACTION_PRESS && event.type !== EventType.PRESS) return null;
  const call = (await readActive()).find((c) => c.id === data.callId);
  return { event: actionId, body: { id: data.callId, extra: call?.extra ?? {} } };
}

notifee.onForegroundEvent((event) => {
  void callFromNotification(event).then((call) => {
    if (!call) return;
    ringingCalls.stop(call.body.id!);
    void settle(call).finally(() => dispatch(call));
  });
});

notifee.onBackgroundEvent(async (event) => {
  const call = await callFromNotification(event);
  if (!call) return;
  await settle(call);
  await backgroundHandler?.(call);
});

export const incomingCalls = {
  async show(params: IncomingCallParams) {
    await writeActive([...(await readActive()).filter((call) => call.id !== params.id), { id: params.id, extra: params.extra, accepted: false }]);
    await notifee.createChannel({
      id: channelId,
      name: params.android.incomingCallNotificationChannelName,
      importance: AndroidImportance.HIGH,
      visibility: AndroidVisibility.PUBLIC,
      sound: 'default',
      vibration: true,
    });
    await notifee.displayNotification({
      id: params.id,
      title: params.nameCaller,
      subtitle: params.callingNotification.subtitle,
      body: params.type === 1 ? 'Chamada de vídeo' : 'Chamada de voz',
      data: { callId: params.id },
      android: {
        channelId,
        category: AndroidCategory.CALL,
        importance: AndroidImportance.HIGH,
        visibility: AndroidVisibility.PUBLIC,
        smallIcon: 'ic_launcher',
        largeIcon: params.android.isShowLogo ? 'ic_launcher' : undefined,
        color: params.android.backgroundColor,
        colorized: params.android.isCustomNotification,
        ongoing: true,
        autoCancel: false,
        loopSound: true,
        sound: 'default',
        timeoutAfter: params.duration,
        pressAction: { id: 'default', launchActivity: 'default' },
        fullScreenAction: params.android.isShowFullLockedScreen ? { id: 'default', launchActivity: 'default' } : undefined,
        actions: [
          { title: params.textDecline, pressAction: { id: 'decline' } },
          { title: params.textAccept, pressAction: { id: 'accept', launchActivity: 'default' } },
        ],
      },
    });
    ringingCalls.ring(params);
  },
  activeCalls: readActive,
  async endCall(id: string) {
    ringingCalls.stop(id);
    await notifee.cancelNotification(id);
    await removeActive(id);
  },
  async endAllCalls() {
    const calls = await readActive();
    ringingCalls.stopAll();
    await Promise.all(calls.map((call) => notifee.cancelNotification(call.id)));
    await writeActive([]);
  },
  onEvent(listener: (event: CallkitEvent) => void) {
    listeners.push(listener);
  },
  setBackgroundEventHandler(handler: (event: CallkitEvent) => Promise<void>) {
    backgroundHandler = handler;
  },
} satisfies IncomingCalls;
