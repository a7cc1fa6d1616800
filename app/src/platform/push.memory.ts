import type { Push, PushData } from './ports/push';

// Stands in for the phone's push service: tests deliver messages and renew the token.
// A browser tab whose notification permission has not been asked for yet, or a phone (false).
let awaitingGesture = false;
let permissionRequests = 0;
let tokenSource: () => Promise<string | null> = async () => 'memory-push-token';
let foreground: ((data: PushData) => void)[] = [];
let refresh: ((token: string) => void)[] = [];

/** What the next token requests answer: a token, none, a failure, or a promise that never settles. */
export function setPushTokenSource(source: () => Promise<string | null>): void {
  tokenSource = source;
}

/** Whether the permission waits for a gesture, as in a browser that has not asked yet. */
export function setPermissionAwaitsGesture(value: boolean): void {
  awaitingGesture = value;
}

/** How often permission was asked for since the last call. */
export function takePermissionRequests(): number {
  const count = permissionRequests;
  permissionRequests = 0;
  return count;
}

export function deliverForeground(data: PushData): void {
  for (const listener of foreground) listener(data);
}

export function renewToken(value: string): void {
  tokenSource = async () => value;
  for (const listener of refresh) listener(value);
}

export function resetPush(): void {
  tokenSource = async () => 'memory-push-token';
  awaitingGesture = false;
  permissionRequests = 0;
  foreground = [];
  refresh = [];
}

export const push = {
  async initialize() {},
  async requestPermission() {
    permissionRequests += 1;
    awaitingGesture = false;
    return 'authorized';
  },
  permissionAwaitsGesture: () => awaitingGesture,
  getToken: () => tokenSource(),
  onTokenRefresh(listener: (token: string) => void) {
    refresh.push(listener);
  },
  onMessage(listener: (data: PushData) => void, _authToken: () => Promise<string | null>) {
    foreground.push(listener);
  },
  onNotificationOpenedApp(_listener: (data: PushData) => void) {},
  // Tests run the background handler directly, as the push service's background context would.
  setBackgroundMessageHandler(_handler: (data: PushData) => Promise<void>) {},
} satisfies Push;
