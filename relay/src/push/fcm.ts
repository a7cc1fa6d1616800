/*
 * Sends data pushes to Android devices through FCM. Each send needs a bearer token, which the
 * sender gets by posting a freshly signed JWT to the account's token endpoint, then holds in
 * memory and shares between sends until it nears expiry. The HTTP status of the send decides the
 * outcome the notifier acts on, and anything unexpected is thrown for it to count and log.
 */
import fs from 'node:fs';
import { sign } from 'node:crypto';
import type { FcmSettings } from '../config.ts';
import type { PushData } from './hub.ts';
import type { SendOutcome } from './web_push.ts';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[key] !== 'string' || !account[key]) throw new Error(`FCM credentials lack "${key}"`);
  }
  // The account is spread last, so a token_uri in the file replaces this default.
  return { token_uri: 'https://oauth2.googleapis.com/token', ...account } as ServiceAccount;
}

/** The Android push service's HTTP v1 API, authorised with a service account's signed JWT. */
export class FcmSender {
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly settings: FcmSettings,
  ) {}

  private signedAssertion(): string {
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    // Times here are in whole seconds, as JWT requires, unlike the milliseconds of expiresAt.
    const claims = base64url(
      JSON.stringify({ iss: this.account.client_email, scope: SCOPE, aud: this.account.token_uri, iat: now, exp: now + 3600 }),
    );
    // The signature covers the encoded text exactly as sent, so both parts must be built once and
    // reused.
    const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), this.account.private_key);
    return `${header}.${claims}.${base64url(signature)}`;
  }

  private async token(): Promise<string> {
    // The minute's margin keeps a token from expiring on its way: one granted for 3600 s is reused
    // for the first 3540 s.
    if (this.accessToken && this.accessToken.expiresAt > Date.now() + 60_000) return this.accessToken.value;
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.signedAssertion() }),
      signal: AbortSignal.timeout(10_000),
    });
    if (response.status !== 200) throw new Error(`FCM token request failed with status ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('FCM token answer without access_token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.accessToken = { value: body.access_token, expiresAt: Date.now() + lifetime * 1000 };
    return body.access_token;
  }

  async send(deviceToken: string, data: PushData, ttlSeconds: number): Promise<SendOutcome> {
    const url = `${this.settings.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    // The token is awaited while these options are built, so a failed token request rejects before
    // any push goes out, and the ten seconds below start only once the token is in hand.
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.token()}`, 'content-type': 'application/json' },
      // Data only: the phone's own handler decides what to show (a notification or the call screen).
      body: JSON.stringify({ message: { token: deviceToken, data, android: { priority: 'HIGH', ttl: `${ttlSeconds}s` } } }),
      signal: AbortSignal.timeout(10_000),
    });
    if (response.status === 200) return 'sent';
    // The notifier deletes the registration on this answer.
    if (response.status === 404) return 'gone';
    // Dropping the refused token makes the next send fetch a new one; this push still fails below.
    if (response.status === 401) this.accessToken = null;
    throw new Error(`FCM send failed with status ${response.status}`);
  }
}
