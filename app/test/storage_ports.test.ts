/*
 * Puts the same set, get, delete and clear expectations to four key-value stores, then checks what
 * the web secure store leaves in its IndexedDB database. The first import installs an in-memory
 * IndexedDB as a global, which the web adapters and readRaw share. The stores are module instances
 * whose contents outlast a test, so the shared contract and the at-rest tests clear them
 * beforehand.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences as memoryPreferences } from '../src/platform/preferences.memory';
import { preferences as webPreferences } from '../src/platform/preferences.web';
import type { Preferences } from '../src/platform/ports/preferences';
import type { SecureStore } from '../src/platform/ports/secure_store';
import { secureStore as memorySecureStore } from '../src/platform/secure_store.memory';
import { secureStore as webSecureStore } from '../src/platform/secure_store.web';

// One contract for every adapter that runs here: the in-memory ones and the browser ones (on an in-memory
// IndexedDB). The Android adapters are thin calls into expo-secure-store and AsyncStorage.
const stores: [string, Preferences | SecureStore][] = [
  ['memory preferences', memoryPreferences],
  ['web preferences', webPreferences],
  ['memory secure store', memorySecureStore],
  ['web secure store', webSecureStore],
];

describe.each(stores)('%s', (_, store) => {
  beforeEach(() => store.clear());

  it('gives null for an absent key', async () => {
    expect(await store.get('token')).toBeNull();
  });

  // An empty string must come back as itself, not as the null of an absent key, and a leading
  // byte-order mark must survive. %# prints the index of the case, not its value.
  it.each(['abc', '', 'olá 🎵 "aspas" : dois-pontos\n', '\ufeffcom BOM', 'x'.repeat(100_000)])('keeps the value %#', async (value) => {
    await store.set('privateKey_u-1', value);
    expect(await store.get('privateKey_u-1')).toBe(value);
  });

  it('overwrites, deletes and clears', async () => {
    await store.set('a', '1');
    await store.set('a', '2');
    await store.set('b', '3');
    expect(await store.get('a')).toBe('2');
    await store.delete('a');
    await store.delete('never-set');
    expect([await store.get('a'), await store.get('b')]).toEqual([null, '3']);
    await store.clear();
    expect(await store.get('b')).toBeNull();
  });

  it('keeps overlapping writes apart', async () => {
    // The writes start together, none waiting for another; a store that rewrote one shared map
    // from an old copy would lose some.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, `v${i}`)));
    expect(await Promise.all(Array.from({ length: 20 }, (_, i) => store.get(`k${i}`)))).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
  });
});

describe.each([
  ['memory', memorySecureStore],
  ['web', webSecureStore],
])('%s secure store keys follow the Android rule', (_, store) => {
  it.each(['', 'a b', 'contact/1', 'chave_ç', 'a:b'])('rejects %j', async (key) => {
    await expect(store.set(key, 'v')).rejects.toThrow(/Invalid key/);
    await expect(store.get(key)).rejects.toThrow(/Invalid key/);
  });
});

describe('web secure store at rest', () => {
  beforeEach(() => webSecureStore.clear());

  function readRaw(storeName: string, key: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // Reads past the adapter. No upgrade handler is given here, so the adapter must already have
      // created the database at version 1, with its object stores, before this is called.
      const open = indexedDB.open('tessarindel_secure_store', 1);
      open.onsuccess = () => {
        const request = open.result.transaction(storeName, 'readonly').objectStore(storeName).get(key);
        request.onsuccess = () => {
          open.result.close();
          resolve(request.result);
        };
        request.onerror = () => reject(request.error);
      };
      open.onerror = () => reject(open.error);
    });
  }

  it('holds only sealed bytes, under a key that cannot be exported', async () => {
    await webSecureStore.set('token', 'segredo-do-token');
    const raw = (await readRaw('entries', 'token')) as { sealed: ArrayBuffer };
    // The decoder replaces invalid bytes instead of throwing, so it can be run over sealed data.
    expect(new TextDecoder().decode(raw.sealed)).not.toContain('segredo');
    const sealingKey = (await readRaw('keys', 'sealing')) as CryptoKey;
    expect(sealingKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', sealingKey)).rejects.toThrow();
  });

  it('values survive a reload of the page', async () => {
    await webSecureStore.set('token', 't1');
    // The reset discards the adapter's memory but not the global IndexedDB, so the value and its
    // key must both come from the database.
    vi.resetModules();
    const reloaded = await import('../src/platform/secure_store.web');
    expect(await reloaded.secureStore.get('token')).toBe('t1');
  });

  it('a value moved under another entry does not open', async () => {
    await webSecureStore.set('token', 't1');
    const sealed = await readRaw('entries', 'token');
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('tessarindel_secure_store', 1);
      open.onsuccess = () => {
        const transaction = open.result.transaction('entries', 'readwrite');
        // The sealed record is copied unaltered and the sealing key is the same, so the later
        // failure shows that a value is bound to its entry name.
        transaction.objectStore('entries').put(sealed, 'privateKey_u1');
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
    await expect(webSecureStore.get('privateKey_u1')).rejects.toThrow();
  });

  it('clear removes the sealing key too; the next write makes a new one', async () => {
    await webSecureStore.set('token', 't1');
    await webSecureStore.clear();
    // readRaw still finds the keys store, only without the record: clear removes contents, not the
    // database layout.
    expect(await readRaw('keys', 'sealing')).toBeUndefined();
    await webSecureStore.set('token', 't2');
    expect(await webSecureStore.get('token')).toBe('t2');
  });
});
