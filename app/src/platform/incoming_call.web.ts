import type { ActiveCall, CallkitEvent, IncomingCallParams, IncomingCalls } from './ports/incoming_call';
import { RingingCalls, type MissedCall } from './ringing_calls';

// The browser has no system call screen: an in-app full-screen overlay rings instead, and while the tab is
// hidden a notification points the user to it.
const listeners: ((event: CallkitEvent) => void)[] = [];
let active: ActiveCall[] = [];
const hiddenNotices = new Map<string, Notification>();

function emit(event: CallkitEvent): void {
  if (event.event === 'accept' || event.event === 'decline' || event.event === 'timeout') hiddenNotices.get(event.body.id ?? '')?.close();
  if (event.event === 'accept') active = active.map((call) => (call.id === event.body.id ? { ...call, accepted: true } : call));
  if (event.event === 'decline' || event.event === 'timeout') active = active.filter((call) => call.id !== event.body.id);
  for (const listener of listeners) listener(event);
}

/** The call rang out unanswered: a notification stays behind, with the call-back button where the browser has one. */
async function showMissedCall(call: MissedCall): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options = { body: call.subtitle, tag: `missed-${call.id}`, data: { missedCallId: call.id } };
  const registration = await navigator.serviceWorker?.getRegistration();
  if (registration) {
    // Only a service worker's notification can carry a button.
    await registration.showNotification(call.callerName, {
      ...options,
      actions: [{ action: 'callback', title: call.callbackText }],
    } as NotificationOptions);
    return;
  }
  const shown = new Notification(call.callerName, options);
  shown.onclick = () => window.focus();
}

export const ringingCalls = new RingingCalls(emit, (call) => void showMissedCall(call).catch(() => undefined));

function noticeWhileHidden(params: IncomingCallParams): void {
  if (document.visibilityState === 'visible' || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const notice = new Notification(params.appName, { body: `${params.nameCaller}`, tag: `call-${params.id}`, requireInteraction: true });
    notice.onclick = () => window.focus();
    hiddenNotices.set(params.id, notice);
  } catch {
    // Without a page notification the overlay still rings when the tab comes back.
  }
}

function end(id: string): void {
  ringingCalls.stop(id);
  hiddenNotices.get(id)?.close();
  hiddenNotices.delete(id);
  active = active.filter((call) => call.id !== id);
}

export const incomingCalls = {
  async show(params: IncomingCallParams) {
    active = [...active.filter((call) => call.id !== params.id), { id: params.id, extra: params.extra, accepted: false }];
    ringingCalls.ring(params);
    noticeWhileHidden(params);
  },
  async activeCalls() {
    return active;
  },
  async endCall(id: string) {
    end(id);
  },
  async endAllCalls() {
    for (const call of active) end(call.id);
    ringingCalls.stopAll();
  },
  onEvent(listener: (event: CallkitEvent) => void) {
    listeners.push(listener);
  },
  setBackgroundEventHandler(_handler: (event: CallkitEvent) => Promise<void>) {
    // A browser tab has no background context of its own; the service worker only shows notifications.
  },
} satisfies IncomingCalls;
