/*
 * Shows incoming calls as Android notifications, rings them in the app through RingingCalls, and
 * keeps the list of active calls in AsyncStorage. An answer comes either from RingingCalls or from
 * a notification action. Both ways go through settle, which brings the notification and the stored
 * list up to date, and then reach the listeners, or the background handler when notifee reports a
 * background event. The notifee handlers are registered as soon as the module is imported.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import notifee, { AndroidCategory, AndroidImportance, AndroidVisibility, EventType, type Event } from '@notifee/react-native';
import type { ActiveCall, CallkitEvent, IncomingCallParams, IncomingCalls } from './ports/incoming_call';
import { RingingCalls, type MissedCall } from './ringing_calls';

// Android: a full-screen call notification (notifee) with "Atender"/"Recusar" actions, and, once the app is
// on screen, the in-app overlay. Notifee keeps no list of calls, so the active calls are kept here, in the
// preferences, where a process started by the "Atender" action (or by the background push) finds them.
const activeKey = 'incomingCalls';
/**
 * Android sets importance per channel, so the three kinds of notification each need their own:
 * ringing is high, missed calls are default and ongoing calls are low, which makes no sound.
 */
const channelId = 'incoming_calls';
const missedChannelId = 'missed_calls';
const ongoingChannelId = 'ongoing_calls';
const listeners: ((event: CallkitEvent) => void)[] = [];
/**
 * Stays null until setBackgroundEventHandler is called; a background answer that comes before that
 * is still settled, but nobody is told.
 */
let backgroundHandler: ((event: CallkitEvent) => Promise<void>) | null = null;

// An active call with what its ongoing-call notification shows once it is accepted (null: none).
interface StoredCall extends ActiveCall {
  ongoing?: { callerName: string; subtitle: string } | null;
}

/**
 * Nothing stored, broken JSON and a value that is not an array all read as an empty list, so
 * callers need no error path of their own. The entries themselves are cast, not checked.
 */
async function readActive(): Promise<StoredCall[]> {
  try {
    const value: unknown = JSON.parse((await AsyncStorage.getItem(activeKey)) ?? '[]');
    return Array.isArray(value) ? (value as StoredCall[]) : [];
  } catch {
    return [];
  }
}

async function writeActive(calls: StoredCall[]): Promise<void> {
  await AsyncStorage.setItem(activeKey, JSON.stringify(calls));
}

async function removeActive(id: string): Promise<void> {
  await writeActive((await readActive()).filter((call) => call.id !== id));
}

function dispatch(event: CallkitEvent): void {
  for (const listener of listeners) listener(event);
}

/**
 * Brings notification and storage in line with an event before anyone hears of it. Accepting keeps
 * the call in the list, marked as accepted; any other event removes it. An event without an id
 * changes nothing.
 */
async function settle(event: CallkitEvent): Promise<void> {
  const id = event.body.id;
  if (!id) return;
  // Has to come before showOngoingCall: the ongoing notification uses the same id, so cancelling
  // later would remove it too.
  await notifee.cancelNotification(id);
  if (event.event !== 'accept') {
    await removeActive(id);
    return;
  }
  const calls = await readActive();
  await writeActive(calls.map((call) => (call.id === id ? { ...call, accepted: true } : call)));
  const ongoing = calls.find((call) => call.id === id)?.ongoing;
  if (ongoing) await showOngoingCall(id, ongoing.callerName, ongoing.subtitle);
}

// Under the call's own id, so ending the call removes it.
async function showOngoingCall(id: string, callerName: string, subtitle: string): Promise<void> {
  // Creating a channel that already exists leaves it in place, so it can be repeated before each
  // notification.
  await notifee.createChannel({ id: ongoingChannelId, name: 'Chamadas em andamento', importance: AndroidImportance.LOW });
  await notifee.displayNotification({
    id,
    title: callerName,
    body: subtitle,
    android: {
      channelId: ongoingChannelId,
      category: AndroidCategory.CALL,
      smallIcon: 'ic_launcher',
      ongoing: true,
      autoCancel: false,
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  });
}

// Kept apart from the ringing notification's id, which ending the call cancels.
async function showMissedCall(call: MissedCall): Promise<void> {
  await notifee.createChannel({ id: missedChannelId, name: 'Chamadas perdidas', importance: AndroidImportance.DEFAULT });
  await notifee.displayNotification({
    id: `missed-${call.id}`,
    title: call.callerName,
    body: call.subtitle,
    android: {
      channelId: missedChannelId,
      smallIcon: 'ic_launcher',
      autoCancel: true,
      showTimestamp: true,
      timestamp: Date.now(),
      pressAction: { id: 'default', launchActivity: 'default' },
      actions: [{ title: call.callbackText, pressAction: { id: 'callback', launchActivity: 'default' } }],
    },
  });
}

export const ringingCalls = new RingingCalls(
  (event) => {
    // Listeners run after settle, so activeCalls() already reflects the event when they ask;
    // finally lets them run even if storage or notifee failed.
    void settle(event).finally(() => dispatch(event));
  },
  (call) => void showMissedCall(call).catch(() => undefined),
);

/**
 * Turns a notifee event into a call event, or null when it is not an answer. Tapping the
 * notification's body carries the action id 'default' and so only opens the app. The ongoing and
 * missed-call notifications carry no callId and are passed over as well.
 */
async function callFromNotification(event: Event): Promise<CallkitEvent | null> {
  const data = event.detail.notification?.data;
  const actionId = event.detail.pressAction?.id;
  if (typeof data?.callId !== 'string' || (actionId !== 'accept' && actionId !== 'decline')) return null;
  if (event.type !== EventType.ACTION_PRESS && event.type !== EventType.PRESS) return null;
  // The notification holds only the call's id, so extra is fetched from the stored list, which
  // also works in a freshly started process. If the call is no longer listed, the event still goes
  // out with an empty extra.
  const call = (await readActive()).find((c) => c.id === data.callId);
  return { event: actionId, body: { id: data.callId, extra: call?.extra ?? {} } };
}

notifee.onForegroundEvent((event) => {
  void callFromNotification(event).then((call) => {
    if (!call) return;
    // This answer came from the notification and not from the overlay, so the in-app ringing has
    // to be ended separately.
    ringingCalls.stop(call.body.id!);
    void settle(call).finally(() => dispatch(call));
  });
});

notifee.onBackgroundEvent(async (event) => {
  const call = await callFromNotification(event);
  if (!call) return;
  // Awaited so that the handler finds the accepted flag already stored, and so that the promise
  // given to notifee lasts until the handler is done.
  await settle(call);
  await backgroundHandler?.(call);
});

export const incomingCalls = {
  async show(params: IncomingCallParams) {
    const ongoing = params.callingNotification.showNotification
      ? { callerName: params.nameCaller, subtitle: params.callingNotification.subtitle }
      : null;
    // Stored before the notification appears, so that a quick tap finds the call's extra. An
    // earlier entry with the same id is replaced, which also sets accepted back to false.
    await writeActive([
      ...(await readActive()).filter((call) => call.id !== params.id),
      { id: params.id, extra: params.extra, accepted: false, ongoing },
    ]);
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
  async activeCalls() {
    // Leaves out ongoing, which matters only to this adapter's own notifications.
    return (await readActive()).map(({ id, extra, accepted }) => ({ id, extra, accepted }));
  },
  async endCall(id: string) {
    ringingCalls.stop(id);
    // The ringing and the ongoing notification share the call's id, so one cancel covers whichever
    // is showing.
    await notifee.cancelNotification(id);
    await removeActive(id);
  },
  async endAllCalls() {
    // Read before the list is emptied, because it is the only record of which notifications to
    // cancel. Missed-call notices stay, as their ids start with 'missed-'.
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
