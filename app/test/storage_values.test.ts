/*
 * Drives the storage module against the in-memory stores, then reads the raw entries of those
 * stores to see where each value landed and what an erasure left. The stores outlive a single
 * test, so they are emptied before each one. The logout and erasure cases start from the same
 * filled phone, built by `signedInWithLists`, and compare complete key lists, so an extra leftover
 * fails as surely as a missing entry. The last group tests the secure store double itself, since
 * the other results rest on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failNextDirectoryClear, files, resetFiles, storedPaths } from '../src/platform/files.memory';
import { failNextClear as failNextPreferencesClear, preferencesEntries, resetPreferences } from '../src/platform/preferences.memory';
import { failNextClear as failNextSecureClear, secureStore, secureStoreEntries, resetSecureStore } from '../src/platform/secure_store.memory';
import * as storage from '../src/storage';

// Without this, the `toBeNull` checks could meet a value saved by an earlier test. The session key
// is not set here; tests that use the lists set it themselves.
beforeEach(() => {
  resetSecureStore();
  resetPreferences();
  resetFiles();
});

describe('account values', () => {
  // Columns: label for the test name, save function, read function, store expected to hold the
  // value, raw key in it. `as const` keeps each row a tuple, so the callback parameters get their
  // own types.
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
    // Reading the raw entry pins store and key. A save and a read that agreed on a wrong key would
    // still pass the round trip above.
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
    // The only entry is `privateKey_abc-def`, so asking for `ABC-Def` succeeds only through the
    // lower-case form of the id.
    expect(await storage.getPrivateKey('ABC-Def')).toBe('priv');
  });

  it('prefers the exact user id over its lower-case form', async () => {
    // Saving keeps the case of the id, so `privateKey_abc` and `privateKey_ABC` exist side by side
    // and the read has to choose.
    await storage.savePrivateKey('abc', 'lower');
    await storage.savePrivateKey('ABC', 'exact');
    expect(await storage.getPrivateKey('ABC')).toBe('exact');
  });
});

/**
 * Leaves two secure entries (`token`, `privateKey_u1`), eight preferences and three files. The
 * user id is saved before the contact and the message because their keys carry it: `contacts_u1`,
 * `msgs_u1_u2`.
 */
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
  // One file directly in `/documents`, one in a subfolder and one in `/tmp`, so an erasure that
  // misses nested or temporary files shows up.
  await files.writeBytes('/documents/foto.jpg', new Uint8Array([1, 2, 3]));
  await files.writeBytes('/documents/recebidos/contrato.pdf', new Uint8Array([4]));
  await files.writeBytes('/tmp/audio.m4a', new Uint8Array([5]));
}

describe('logout and erasure', () => {
  it('clearSession removes the session values and keeps the private key, lists, names and last-seen version', async () => {
    await signedInWithLists();
    await storage.clearSession();
    expect([...secureStoreEntries().keys()]).toEqual(['privateKey_u1']);
    // Of the eight preferences, `userId`, `nickname`, `publicKey` and `avatar` are gone.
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

  it('clearAll leaves nothing in either store, and no media copy', async () => {
    await signedInWithLists();
    // `clearAll` resolves to the names of the parts it could not clear, so an empty list means
    // complete success.
    expect(await storage.clearAll()).toEqual([]);
    expect(secureStoreEntries().size).toBe(0);
    expect(preferencesEntries().size).toBe(0);
    expect(storedPaths()).toEqual([]);
  });

  // Columns: label, function that arms the failure, part name `clearAll` must report, and what may
  // remain in each store.
  it.each([
    ['the secure store', failNextSecureClear, 'armazenamento seguro', { secure: [], preferences: [], files: [] }],
    [
      'the preferences',
      failNextPreferencesClear,
      'preferências',
      {
        secure: [],
        preferences: ['avatar', 'contact_name_u2', 'contacts_u1', 'lastSeenVersion', 'msgs_u1_u2', 'nickname', 'publicKey', 'userId'],
        files: [],
      },
    ],
    [
      'the media folder',
      () => failNextDirectoryClear(),
      'arquivos de mídia',
      { secure: [], preferences: [], files: ['/documents/foto.jpg', '/documents/recebidos/contrato.pdf'] },
    ],
  ])('clearAll goes on when %s cannot be cleared, and then names it', async (_case, breakIt, part, left) => {
    await signedInWithLists();
    // Armed only after the phone is filled, right before the erasure that has to meet the failure.
    breakIt();
    expect(await storage.clearAll()).toEqual([part]);
    // A secure store that lost its own key list still loses the app's entries, which go by name.
    expect([...secureStoreEntries().keys()]).toEqual(left.secure);
    expect([...preferencesEntries().keys()].sort()).toEqual(left.preferences);
    // In the media folder row both `/documents` files stay but `/tmp/audio.m4a` is gone, so one
    // failing directory does not spare the other.
    expect(storedPaths().sort()).toEqual(left.files);
  });
});

describe('in-memory secure store mirrors expo-secure-store', () => {
  // `%j` prints the key as JSON, which keeps the empty key and the line break readable in the test
  // name.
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
    // The cast gets a number past the type checker, so the check at run time is what gets tested.
    await expect(secureStore.set('token', 42 as unknown as string)).rejects.toThrow(/Values must be strings/);
  });
});
