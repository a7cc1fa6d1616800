import { assertValidSecureStoreKey, type SecureStore } from './ports/secure_store';

// Stands in for the Android keystore-backed store in tests, with its key rule and string-only values.
const entries = new Map<string, string>();
let clearFailure: Error | null = null;

export const secureStore = {
  async get(key: string): Promise<string | null> {
    assertValidSecureStoreKey(key);
    return entries.get(key) ?? null;
  },
  async set(key: string, value: string): Promise<void> {
    assertValidSecureStoreKey(key);
    if (typeof value !== 'string') {
      throw new Error('Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.');
    }
    entries.set(key, value);
  },
  async delete(key: string): Promise<void> {
    assertValidSecureStoreKey(key);
    entries.delete(key);
  },
  async clear(): Promise<void> {
    const failure = clearFailure;
    clearFailure = null;
    if (failure) throw failure;
    entries.clear();
  },
} satisfies SecureStore;

/** Everything the store holds, for assertions. */
export function secureStoreEntries(): Map<string, string> {
  return new Map(entries);
}

/** The next `clear` fails before it deletes anything, as a store whose own bookkeeping is unreadable does. */
export function failNextClear(error = new Error('índice ilegível')): void {
  clearFailure = error;
}

export function resetSecureStore(): void {
  entries.clear();
  clearFailure = null;
}
