import { databaseOpener, inTransaction } from './indexed_db.web';
import { assertValidSecureStoreKey, type SecureStore } from './ports/secure_store';

// Browsers have no keystore. Best effort: values are sealed with AES-GCM under a non-extractable key that
// IndexedDB keeps as a CryptoKey, so page scripts can use the key but never read it out.
const keyStore = 'keys';
const entryStore = 'entries';
const sealingKeyName = 'sealing';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

const db = databaseOpener('tessarindel_secure_store', [keyStore, entryStore]);

async function storedSealingKey(): Promise<CryptoKey | undefined> {
  return inTransaction<CryptoKey | undefined>(await db(), keyStore, 'readonly', (t) => t.objectStore(keyStore).get(sealingKeyName));
}

async function sealingKeyForWriting(): Promise<CryptoKey> {
  const existing = await storedSealingKey();
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored one meanwhile: keep the first, inside one transaction.
  let chosen = fresh;
  await inTransaction(await db(), keyStore, 'readwrite', (t) => {
    const store = t.objectStore(keyStore);
    const request = store.get(sealingKeyName);
    request.onsuccess = () => {
      if (request.result) chosen = request.result as CryptoKey;
      else store.put(fresh, sealingKeyName);
    };
  });
  return chosen;
}

// The entry's key is authenticated with its value, so sealed values cannot be swapped between entries.
const additionalData = (key: string) => new TextEncoder().encode(key);

// Every request to the relay reads the token: values read are kept in this tab's memory (where the page
// holds them while it uses them anyway), so a request costs no round trip to the browser's storage process.
// Every change drops them, here and, through the channel, in the app's other tabs.
const remembered = new Map<string, Promise<string | null>>();
const otherTabs = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel('tessarindel_secure_store');
if (otherTabs) otherTabs.onmessage = () => remembered.clear();

function changed(): void {
  remembered.clear();
  otherTabs?.postMessage('changed');
}

async function readSealed(key: string): Promise<string | null> {
  // Value and key in one transaction: one round trip to the storage process.
  let sealingKey: CryptoKey | undefined;
  const value = await inTransaction<SealedValue | undefined>(await db(), [entryStore, keyStore], 'readonly', (t) => {
    const keyRequest = t.objectStore(keyStore).get(sealingKeyName);
    keyRequest.onsuccess = () => (sealingKey = keyRequest.result as CryptoKey | undefined);
    return t.objectStore(entryStore).get(key);
  });
  if (!value) return null;
  // Without its key a value is as good as gone, as on Android when the keystore key is invalidated.
  if (!sealingKey) return null;
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: value.iv, additionalData: additionalData(key) }, sealingKey, value.sealed);
  // ignoreBOM: a value that begins with U+FEFF comes back as it was stored.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain);
}

export const secureStore = {
  async get(key: string): Promise<string | null> {
    assertValidSecureStoreKey(key);
    const known = remembered.get(key);
    if (known) return known;
    const reading = readSealed(key);
    remembered.set(key, reading);
    reading.catch(() => remembered.get(key) === reading && remembered.delete(key));
    return reading;
  },
  async set(key: string, value: string): Promise<void> {
    assertValidSecureStoreKey(key);
    const sealingKey = await sealingKeyForWriting();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(key) },
      sealingKey,
      new TextEncoder().encode(value),
    );
    const entry: SealedValue = { iv, sealed };
    try {
      await inTransaction(await db(), entryStore, 'readwrite', (t) => t.objectStore(entryStore).put(entry, key));
    } finally {
      changed();
    }
  },
  async delete(key: string): Promise<void> {
    assertValidSecureStoreKey(key);
    try {
      await inTransaction(await db(), entryStore, 'readwrite', (t) => t.objectStore(entryStore).delete(key));
    } finally {
      changed();
    }
  },
  async clear(): Promise<void> {
    try {
      await inTransaction(await db(), [keyStore, entryStore], 'readwrite', (t) => {
        t.objectStore(entryStore).clear();
        t.objectStore(keyStore).clear();
      });
    } finally {
      changed();
    }
  },
} satisfies SecureStore;
