import { files } from '../platform/files';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import type { UserId } from './records';
import { beginErasure } from './erasure';
import { memoryWipes } from './list_cache';
import { forgetSession } from './value_cipher';

// The account's credentials and identity: token and private keys in the secure store, the rest in preferences.

export const saveToken = (token: string) => secureStore.set('token', token);
export const getToken = () => secureStore.get('token');

// The own id names every stored list, and the conversation on screen reads its list every second: once
// read it is kept in memory, until it is saved or deleted here or memory is wiped (a session key set or
// cleared, an erasure). A read that began before a change cannot keep its older answer.
let knownUserId: { userId: UserId | null; mark: string } | null = null;
let userIdChanges = 0;
const userIdMark = () => `${memoryWipes()}:${userIdChanges}`;

export async function saveUserId(userId: UserId): Promise<void> {
  userIdChanges++;
  await preferences.set('userId', userId);
  userIdChanges++;
  knownUserId = { userId, mark: userIdMark() };
}

export async function getUserId(): Promise<UserId | null> {
  const mark = userIdMark();
  if (knownUserId?.mark === mark) return knownUserId.userId;
  const userId = (await preferences.get('userId')) as UserId | null;
  if (userIdMark() === mark) knownUserId = { userId, mark };
  return userId;
}

export const saveNickname = (nickname: string) => preferences.set('nickname', nickname);
export const getNickname = () => preferences.get('nickname');

export const savePublicKey = (publicKey: string) => preferences.set('publicKey', publicKey);
export const getPublicKey = () => preferences.get('publicKey');

export const savePrivateKey = (userId: UserId, privateKey: string) => secureStore.set(`privateKey_${userId}`, privateKey);

/** Also finds a key saved under the lower-case form of the user id. */
export async function getPrivateKey(userId: UserId): Promise<string | null> {
  return (await secureStore.get(`privateKey_${userId}`)) ?? secureStore.get(`privateKey_${userId.toLowerCase()}`);
}

export const saveAvatar = (avatar: string) => preferences.set('avatar', avatar);
export const getAvatar = () => preferences.get('avatar');

export const saveLastSeenVersion = (version: string) => preferences.set('lastSeenVersion', version);
export const getLastSeenVersion = () => preferences.get('lastSeenVersion');

// Logouts and erasures so far: what memory holds for the account that was in (the transfers under way)
// goes with it.
let accountsLeft = 0;
export const accountsLeftCount = () => accountsLeft;

/** Logout: the private key, the lists and the contact names stay for the next login of the same account. */
export async function clearSession(): Promise<void> {
  accountsLeft++;
  await secureStore.delete('token');
  userIdChanges++;
  try {
    for (const key of ['userId', 'nickname', 'avatar', 'publicKey']) await preferences.delete(key);
  } finally {
    userIdChanges++;
  }
}

/**
 * Erasure (panic password, revoked account): both stores, the plain media copies in the app's folders, and
 * what memory holds of the account (the session key, decrypted lists, pair keys). Each part is cleared on its own and a failure never stops the rest; the result names the parts that
 * could not be cleared (empty when everything is gone).
 */
export async function clearAll(): Promise<string[]> {
  beginErasure();
  accountsLeft++;
  forgetSession();
  const failed: string[] = [];
  const attempt = async (part: string, clear: () => Promise<unknown>) => {
    try {
      await clear();
    } catch {
      if (!failed.includes(part)) failed.push(part);
    }
  };
  const userId = await preferences.get('userId').catch(() => null);
  await attempt('armazenamento seguro', () => secureStore.clear());
  // The entries the app itself writes go by name too, in case the store lost track of its own keys.
  await attempt('armazenamento seguro', () => secureStore.delete('token'));
  if (userId) {
    for (const id of new Set([userId, userId.toLowerCase()])) await attempt('armazenamento seguro', () => secureStore.delete(`privateKey_${id}`));
  }
  userIdChanges++;
  await attempt('preferências', () => preferences.clear());
  userIdChanges++;
  await attempt('arquivos de mídia', () => files.clearDirectory(files.documentsDirectory));
  await attempt('arquivos temporários', () => files.clearDirectory(files.temporaryDirectory));
  return failed;
}

/** What the user is told when an erasure left something behind; null when everything went. */
export function erasureFailureText(failed: string[]): string | null {
  return failed.length === 0 ? null : `Não foi possível apagar: ${failed.join(', ')}.`;
}
