/*
 * Keeps preferences in a single IndexedDB object store, each value under its own key. Every method
 * waits for the connection from db() and then runs one request in its own transaction, so a get
 * followed by a set is not atomic.
 */
import { databaseOpener, inTransaction } from './indexed_db.web';
import type { Preferences } from './ports/preferences';

// IndexedDB rather than localStorage: a push service worker can read it too.
const storeName = 'entries';
const db = databaseOpener('tessarindel_preferences', [storeName]);

export const preferences = {
  async get(key: string): Promise<string | null> {
    const value = await inTransaction<unknown>(await db(), storeName, 'readonly', (t) => t.objectStore(storeName).get(key));
    // A missing key yields undefined; that and any stored non-string both become null.
    return typeof value === 'string' ? value : null;
  },
  async set(key: string, value: string): Promise<void> {
    await inTransaction(await db(), storeName, 'readwrite', (t) => t.objectStore(storeName).put(value, key));
  },
  async delete(key: string): Promise<void> {
    await inTransaction(await db(), storeName, 'readwrite', (t) => t.objectStore(storeName).delete(key));
  },
  async clear(): Promise<void> {
    await inTransaction(await db(), storeName, 'readwrite', (t) => t.objectStore(storeName).clear());
  },
} satisfies Preferences;
