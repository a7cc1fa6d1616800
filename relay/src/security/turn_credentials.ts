import { createHmac } from 'node:crypto';
import type { IceSettings } from '../config.ts';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * Time-limited TURN credentials in the shared-secret scheme TURN servers check without asking the relay
 * (coturn's use-auth-secret): the user name is "<expiry in Unix seconds>:<user id>" and the password is the
 * Base64 HMAC-SHA1 of that name under the shared secret.
 */
export function turnCredential(secret: string, userId: string, expiresAtSeconds: number): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The ICE servers for one user's calls: the STUN list, then the TURN servers with fresh credentials. */
export function iceServersFor(ice: IceSettings, userId: string, nowMs = Date.now()): IceServer[] {
  const servers: IceServer[] = ice.stunUrls.length > 0 ? [{ urls: ice.stunUrls }] : [];
  if (ice.turn) {
    const expiresAt = Math.floor(nowMs / 1000) + ice.turn.ttlSeconds;
    servers.push({ urls: ice.turn.urls, ...turnCredential(ice.turn.secret, userId, expiresAt) });
  }
  return servers;
}
