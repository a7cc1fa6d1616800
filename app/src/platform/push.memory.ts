import type { Push, PushData } from './ports/push';

// Stands in for the phone's push service: tests deliver messages and renew the token.
let token: string | null = 'memory-push-token';
let tokenFailure: Error | null = null;
let foreground: ((data: PushData) => void)[] = [];
let refresh: ((token: string) => void)[] = [];
let background: ((data: PushData) => Promise<void>) | null = null;

export function setPushToken(value: string | null, failure: Error | null = null): void {
  token = value;
  tokenFailure = failure;
}

export function deliverForeground(data: PushData): void {
  for (const listener of foreground) listener(data);
}

export async function deliverBackground(data: PushData): Promise<void> {
  await background?.(data);
}

export function renewToken(value: string): void {
  token = value;
  for (const listener of refresh) listener(value);
}

export function resetPush(): void {
  token = 'memory-push-token';
  tokenFailure = null;
  foreground = [];
  refresh = [];
  background = null;
}

export const push = {
  async initialize() {},
  async requestPermission() {
    return 'authorized';
  },
  async getToken() {
    if (tokenFailure) throw tokenFailure;
    return token;
  },
  onTokenRefresh(listener: (token: string) => void) {
    refresh.push(listener);
  },
  onMessage(listener: (data: PushData) => void, _authToken: () => Promise<string | null>) {
    foreground.push(listener);
  },
  onNotificationOpenedApp(_listener: (data: PushData) => void) {},
  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>) {
    background = handler;
  },
} satisfies Push;
