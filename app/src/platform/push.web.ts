import { base64urlnopad } from '@scure/base';
import { config } from '../config';
import { log } from '../log';
import { readLiveChannel, reconnectDelay, type ChannelEnd } from './live_channel';
import type { Push, PushData } from './ports/push';

// In the browser the relay's live channel (live_channel.ts) carries the pushes while the app is open; Web Push through the service worker covers a
// closed tab where the browser can subscribe. Offline, or without a push service, subscribing fails: that
// is normal and only means no pushes while no tab of the app is open.
const serviceWorkerPath = '/sw.js';
const retryMs = 3000;
const idleRetryMs = 15_000;
const healthyMs = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let backgroundHandler: ((data: PushData) => Promise<void>) | null = null;
let webPushActive = false;

// A hidden tab is not in the foreground: its pushes take the background road (no open-conversation
// suppression), except the message pushes the service worker already shows through Web Push.
function deliver(data: PushData, foreground: (data: PushData) => void): void {
  if (document.visibilityState === 'visible') foreground(data);
  else if (!(webPushActive && data.type === 'incoming_message')) void backgroundHandler?.(data);
}

async function vapidPublicKey(): Promise<string | null> {
  const response = await fetch(`${config.relayUrl}/push/vapid-public-key`);
  if (response.status !== 200) return null;
  const body = (await response.json()) as { publicKey?: unknown };
  return typeof body.publicKey === 'string' ? body.publicKey : null;
}

async function subscription(): Promise<PushSubscription | null> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  const registration = await navigator.serviceWorker.register(serviceWorkerPath);
  await navigator.serviceWorker.ready;
  const existing = await registration.pushManager.getSubscription();
  if (existing) return existing;
  const key = await vapidPublicKey();
  if (!key) return null;
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64urlnopad.decode(key) as Uint8Array<ArrayBuffer> });
}

// The channel follows the login: it waits for a token, drops the connection when the token changes or goes
// (logout, another account), and reconnects after the relay or the network drops it.
async function followChannel(listener: (data: PushData) => void, authToken: () => Promise<string | null>): Promise<never> {
  const currentToken = () => authToken().catch(() => null);
  let failures = 0;
  let retryHint: number | null = null;
  let lastEventId: string | null = null;
  for (;;) {
    const token = await currentToken();
    if (!token) {
      await sleep(retryMs);
      continue;
    }
    const connection = new AbortController();
    const watch = setInterval(() => {
      void currentToken().then((now) => now !== token && connection.abort());
    }, retryMs);
    const opened = Date.now();
    const end: ChannelEnd | null = await readLiveChannel(
      `${config.relayUrl}/push/events`,
      token,
      (data) => deliver(data, listener),
      connection.signal,
      lastEventId,
    ).catch(() => null);
    clearInterval(watch);
    if (end) {
      retryHint = end.retryMs ?? retryHint;
      lastEventId = end.lastEventId;
    }
    // A refused token waits for the next login; a connection that stayed up a while starts the backoff again.
    if (end && !end.accepted) await sleep(idleRetryMs);
    else {
      failures = end && Date.now() - opened > healthyMs ? 0 : failures + 1;
      await sleep(reconnectDelay(failures, retryHint));
    }
  }
}

export const push = {
  async initialize() {},
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'notDetermined';
    const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    return permission === 'granted' ? 'authorized' : permission === 'denied' ? 'denied' : 'notDetermined';
  },
  permissionAwaitsGesture() {
    return typeof Notification !== 'undefined' && Notification.permission === 'default';
  },
  async getToken() {
    try {
      const current = await subscription();
      webPushActive = current !== null;
      return current ? JSON.stringify(current.toJSON()) : null;
    } catch (error) {
      webPushActive = false;
      log(`[FCM] Web Push indisponível: ${String(error)}`);
      return null;
    }
  },
  onTokenRefresh(listener: (token: string) => void) {
    // The browser renews a Web Push subscription in the service worker (public/sw.js), which hands the new
    // one to the open tabs: only they hold the login the relay wants for it.
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: string; token?: unknown } | null;
      if (message?.type !== 'push-token' || typeof message.token !== 'string') return;
      webPushActive = true;
      listener(message.token);
    });
  },
  onMessage(listener: (data: PushData) => void, authToken: () => Promise<string | null>) {
    void followChannel(listener, authToken);
  },
  onNotificationOpenedApp(listener: (data: PushData) => void) {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: string; data?: PushData } | null;
      if (message?.type === 'notification-opened' && message.data) listener(message.data);
    });
  },
  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>) {
    // With no tab open at all the service worker shows the push itself (public/sw.js).
    backgroundHandler = handler;
  },
} satisfies Push;
