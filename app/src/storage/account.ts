import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secure_store';
import type { UserId } from './records';
import { beginErasure } from './erasure';

// The account's credentials and identity: token and private keys in the secure store, the rest in preferences.

export const saveToken = (token: string) => secureStore.set('token', token);
export const getToken = () => secureStore.get('token');

export const saveUserId = (userId: UserId) => preferences.set('userId', userId);
export const getUserId = () => preferences.get('userId') as Promise<UserId | null>;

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

/** Logout: the private key, the lists and the contact names stay for the next login of the same account. */
export async function clearSession(): Promise<void> {
  await secureStore.delete('token');
  for (const key of ['userId', 'nickname', 'avatar', 'publicKey']) await preferences.delete(key);
}

/** Erasure of both stores (panic password, revoked account). Files in the app's folders are not touched. */
export async function clearAll(): Promise<void> {
  beginErasure();
  await secureStore.clear();
  await preferences.clear();
}
