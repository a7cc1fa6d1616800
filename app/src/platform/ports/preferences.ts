// The plain preferences store: string keys and values, persistent, not encrypted by the platform.
export interface Preferences {
  /** The stored value, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every entry (erasure). */
  clear(): Promise<void>;
}
