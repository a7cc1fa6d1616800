import { beforeEach, describe, expect, it } from 'vitest';
import { preferencesEntries, resetPreferences } from '../src/platform/preferences.memory';
import { secureStore, secureStoreEntries, resetSecureStore } from '../src/platform/secure_store.memory';
import * as storage from '../src/storage';

beforeEach(() => {
  resetSecureStore();
  resetPreferences();
});

describe('account values', () => {
  it.each([
    ['token', storage.saveToken, storage.getToken, 'secure', 'token'],
    ['user id', storage.saveUserId, storage.getUserId, 'preferences', 'userId'],
    ['nickname', storage.saveNickname, storage.getNickname, 'preferences', 'nickname'],
    ['public key', storage.savePublicKey, storage.getPublicKey, 'preferences', 'publicKey'],
    ['avatar', storage.saveAvatar, storage.getAvatar, 'preferences', 'avatar'],
    ['last seen version', storage.saveLastSeenVersion, storage.getLastSeenVersion, 'preferences', 'lastSeenVersion'],
  ] as const)('%s: nothing until saved, then the saved text under its key', async (_, save, get, store, key) => {
    expect(await get()).toBeNull();
    await save('valor: com dois-pontos');
    expect(await get()).toBe('valor: com dois-pontos');
    const entries = store === 'secure' ? secureStoreEntries() : preferencesEntries();
    expect(entries.get(key)).toBe('valor: com dois-pontos');
  });

  it('keeps the private key per user id in the secure store', async () => {
    await storage.savePrivateKey('3f2a-B', 'priv-b');
    expect(secureStoreEntries().get('privateKey_3f2a-B')).toBe('priv-b');
    expect(await storage.getPrivateKey('3f2a-B')).toBe('priv-b');
    expect(await storage.getPrivateKey('other')).toBeNull();
  });

  it('finds a private key saved under the lower-case user id', async () => {
    await storage.savePrivateKey('abc-def', 'priv');
    expect(await storage.getPrivateKey('ABC-Def')).toBe('priv');
  });

  it('prefers the exact user id over its lower-case form', async () => {
    await storage.savePrivateKey('abc', 'lower');
    await storage.savePrivateKey('ABC', 'exact');
    expect(await storage.getPrivateKey('ABC')).toBe('exact');
  });
});

async function signedInWithLists(): Promise<void> {
  storage.setSessionSymmetricKey('master');
  await storage.saveToken('tok');
  await storage.savePrivateKey('u1', 'priv');
  await storage.saveUserId('u1');
  await storage.saveNickname('Ana');
  await storage.savePublicKey('pub');
  await storage.saveAvatar('avatar');
  await storage.saveLastSeenVersion('1.0.0');
  await storage.upsertContact({ userId: 'u2', nickname: 'Bia', publicKey: 'k2', lastMessage: '', unreadCount: 0 });
  await storage.appendLocalMessage('u2', { id: 'm1', senderId: 'u2', text: 'oi', type: 'text', timestamp: 't', mine: false });
}

describe('logout and erasure', () => {
  it('clearSession removes the session values and keeps the private key, lists, names and last-seen version', async () => {
    await signedInWithLists();
    await storage.clearSession();
    expect([...secureStoreEntries().keys()]).toEqual(['privateKey_u1']);
    expect([...preferencesEntries().keys()].sort()).toEqual(['contact_name_u2', 'contacts_u1', 'lastSeenVersion', 'msgs_u1_u2']);
  });

  it('after logout and a new login of the same account, the lists read again', async () => {
    await signedInWithLists();
    await storage.clearSession();
    await storage.saveUserId('u1');
    storage.setSessionSymmetricKey('master');
    expect((await storage.getContacts()).map((c) => c.nickname)).toEqual(['Bia']);
    expect(await storage.getPrivateKey('u1')).toBe('priv');
  });

  it('clearAll leaves nothing in either store', async () => {
    await signedInWithLists();
    await storage.clearAll();
    expect(secureStoreEntries().size).toBe(0);
    expect(preferencesEntries().size).toBe(0);
  });
});

describe('in-memory secure store mirrors expo-secure-store', () => {
  it.each(['', 'a b', 'a/b', 'privateKey_ção', 'key:1', 'a\n'])('rejects the key %j', async (key) => {
    await expect(secureStore.set(key, 'v')).rejects.toThrow(/Invalid key/);
    await expect(secureStore.get(key)).rejects.toThrow(/Invalid key/);
    await expect(secureStore.delete(key)).rejects.toThrow(/Invalid key/);
  });

  it('accepts letters, digits, ".", "-" and "_"', async () => {
    await secureStore.set('privateKey_9b1c-4e.X', 'v');
    expect(await secureStore.get('privateKey_9b1c-4e.X')).toBe('v');
  });

  it('refuses values that are not text', async () => {
    await expect(secureStore.set('token', 42 as unknown as string)).rejects.toThrow(/Values must be strings/);
  });
});
