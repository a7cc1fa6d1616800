import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStorePort } from './ports/secure_store';

// Items stay on this device and are readable only while it is unlocked (iOS keychain; Android ignores it).
// expo-secure-store has no option for the Android ciphers or the encrypted-preferences file: it always wraps
// values with its own Android Keystore AES key.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

// expo-secure-store cannot list its entries, so the adapter keeps the list of its keys for `clear`. The dot in
// the name keeps it apart from the application's own keys.
const indexKey = 'secure_store.index';

async function readIndex(): Promise<string[]> {
  const text = await SecureStore.getItemAsync(indexKey, options);
  return text ? (JSON.parse(text) as string[]) : [];
}

// Index updates are read-modify-write; one chain keeps overlapping calls from losing keys.
let indexQueue: Promise<unknown> = Promise.resolve();
function serially<T>(operation: () => Promise<T>): Promise<T> {
  const result = indexQueue.then(operation);
  indexQueue = result.catch(() => undefined);
  return result;
}

export const secureStore = {
  get: (key: string) => SecureStore.getItemAsync(key, options),
  set: (key: string, value: string) =>
    serially(async () => {
      const keys = await readIndex();
      // Indexed before it is written, so an entry is never left out of the erasure.
      if (!keys.includes(key)) await SecureStore.setItemAsync(indexKey, JSON.stringify([...keys, key]), options);
      await SecureStore.setItemAsync(key, value, options);
    }),
  delete: (key: string) =>
    serially(async () => {
      await SecureStore.deleteItemAsync(key, options);
      const keys = await readIndex();
      if (keys.includes(key)) await SecureStore.setItemAsync(indexKey, JSON.stringify(keys.filter((k) => k !== key)), options);
    }),
  // An unreadable index must not stop the erasure: the index entry goes anyway, then the failure is reported.
  clear: () =>
    serially(async () => {
      let failure: unknown = null;
      try {
        for (const key of await readIndex()) await SecureStore.deleteItemAsync(key, options);
      } catch (error) {
        failure = error;
      }
      await SecureStore.deleteItemAsync(indexKey, options);
      if (failure) throw failure;
    }),
} satisfies SecureStorePort;
