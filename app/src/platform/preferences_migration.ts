import type { Preferences } from './ports/preferences';

// The phone's preferences moved from AsyncStorage (whose Android backend caps the whole store at 6 MB and
// cannot read back a value over about 2 MB) to SQLite. What the old store holds is copied over once, at the
// first start after the update, before anything reads or writes preferences.

/** What the migration needs of the old store (AsyncStorage's contract). */
export interface LegacyStore {
  getAllKeys(): Promise<readonly string[]>;
  getItem(key: string): Promise<string | null>;
  clear(): Promise<void>;
}

/** Where the migration notes that it is done, apart from the preferences (an erasure clears those). */
export interface MigrationMark {
  isSet(): Promise<boolean>;
  set(): Promise<void>;
}

/** A value the old store cannot give back (over its read limit) cannot be moved; the rest still is. */
async function readable(legacy: LegacyStore, key: string): Promise<string | null> {
  try {
    return await legacy.getItem(key);
  } catch {
    return null;
  }
}

/** Copies every readable entry, checks each arrived, then marks the move done and empties the old store. */
export async function migratePreferences(legacy: LegacyStore, target: Preferences, mark: MigrationMark): Promise<void> {
  if (await mark.isSet()) return;
  for (const key of await legacy.getAllKeys()) {
    const value = await readable(legacy, key);
    if (value === null) continue;
    await target.set(key, value);
    if ((await target.get(key)) !== value) throw new Error(`preference "${key}" did not arrive`);
  }
  await mark.set();
  // Left behind only if this fails; an erasure clears both stores, so nothing can come back from it.
  await legacy.clear().catch(() => undefined);
}

/**
 * The preferences once the move is done. A move that fails (a full disk) leaves the old store in use for
 * this run, nothing lost, and is tried again at the next start. An erasure clears both stores.
 */
export function migratedPreferences(
  legacy: Preferences & LegacyStore,
  target: Preferences,
  mark: MigrationMark,
  onFailure: (error: unknown) => void,
): Preferences {
  const store = migratePreferences(legacy, target, mark).then(
    () => target,
    (error: unknown) => {
      onFailure(error);
      return legacy;
    },
  );
  return {
    get: async (key) => (await store).get(key),
    set: async (key, value) => (await store).set(key, value),
    delete: async (key) => (await store).delete(key),
    async clear() {
      await (await store).clear();
      if ((await store) === target) await legacy.clear();
    },
  };
}
