import webpush from 'web-push';
import { publicOnlyAgent } from './push_address.ts';
import type { SettingsRepo } from '../repos/settings.ts';
import type { PushData } from './hub.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Made at the first start and kept, so that the browsers' subscriptions stay valid. */
export async function loadVapidKeys(settings: SettingsRepo): Promise<VapidKeys> {
  const stored = await settings.getOrCreate('vapid_keys', () => JSON.stringify(webpush.generateVAPIDKeys()));
  return JSON.parse(stored) as VapidKeys;
}

const bare = (host: string) => host.toLowerCase().replace(/^\[(.*)\]$/, '$1');

/**
 * Whether the relay may post to this host: one of the configured push services (an entry `*.example.org`
 * stands for its subdomains). An address is accepted only when listed as it stands: that is how a test or
 * a private deployment names its own push service; a listed name must still resolve to public addresses.
 */
export function isPushHost(hostname: string, allowed: string[]): boolean {
  const host = bare(hostname);
  return allowed.some((entry) => (entry.startsWith('*.') ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : bare(entry) === host));
}

/** A push registration text from a browser: the subscription's JSON, or undefined when it is not one we may post to. */
export function parseSubscription(text: string, allowedHosts: string[]): WebPushSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  // The relay posts to this address; only the HTTPS push services of browsers are acceptable.
  if (
    url.protocol !== 'https:' ||
    !isPushHost(url.hostname, allowedHosts) ||
    !/^[A-Za-z0-9_-]+=*$/.test(keys.p256dh) ||
    !/^[A-Za-z0-9_-]+=*$/.test(keys.auth)
  )
    return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export type SendOutcome = 'sent' | 'gone';

export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly allowedHosts: string[],
  ) {}

  async send(subscriptionText: string, data: PushData, ttlSeconds: number): Promise<SendOutcome> {
    // Checked again here: the hosts allowed when it was stored may since have changed.
    const subscription = parseSubscription(subscriptionText, this.allowedHosts);
    if (!subscription) return 'gone';
    try {
      await webpush.sendNotification(subscription, JSON.stringify(data), {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: ttlSeconds,
        urgency: 'high',
        timeout: 10_000,
        // A listed name that resolves inside is refused at connection time, whatever DNS says then.
        agent: publicOnlyAgent,
      });
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) return 'gone';
      throw new Error(`web push failed${status ? ` with status ${status}` : ''}`);
    }
  }
}
