// The phone's secure key-value store (backed by the platform keystore): the login token and private keys.
export interface SecureStore {
  /** The stored value, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every entry (erasure). */
  clear(): Promise<void>;
}

// The Android store refuses any other key; every adapter applies the same rule so a bad key fails everywhere.
const validKey = /^[\w.-]+$/;

export function assertValidSecureStoreKey(key: string): void {
  if (!validKey.test(key)) {
    throw new Error('Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".');
  }
}
