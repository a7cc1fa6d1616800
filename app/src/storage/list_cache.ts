// The stored lists as last read or written, decrypted and parsed, in memory only: the conversation on
// screen asks for its list every second, and decrypting and parsing 500 records each time costs far more
// than the change it looks for. Every write through the list queue replaces its entry; a session key set or
// cleared, and an erasure, drop them all.

export interface StoredList<T> {
  /** Frozen: callers share it, so a change must go through the writers. */
  records: readonly T[];
  /** The stored text when it could not be read as a list with the current session key, else null. */
  unreadable: string | null;
}

const lists = new Map<string, StoredList<unknown>>();
// Bumped by every change of a key's entry, so that a read that started before a write cannot store what
// it read over what the write stored.
const versions = new Map<string, number>();
let generation = 0;

const versionOf = (key: string) => `${generation}:${versions.get(key) ?? 0}`;

export function cachedList<T>(key: string): StoredList<T> | undefined {
  return lists.get(key) as StoredList<T> | undefined;
}

/** Marks the start of a read from the store; give the mark back to `keepRead` with what was read. */
export function readMark(key: string): string {
  return versionOf(key);
}

export function keepRead<T>(key: string, mark: string, list: StoredList<T>): StoredList<T> {
  const frozen = freeze(list);
  if (mark === versionOf(key)) lists.set(key, frozen);
  return frozen;
}

/** After a write: the list as it now is in the store, or null when that is not known (failed write, removal). */
export function replaceCached<T>(key: string, list: StoredList<T> | null): void {
  versions.set(key, (versions.get(key) ?? 0) + 1);
  if (list) lists.set(key, freeze(list));
  else lists.delete(key);
}

/** Bumped by every wipe of what memory holds of the stores (a session key set or cleared, an erasure). */
export function memoryWipes(): number {
  return generation;
}

export function forgetDecryptedLists(): void {
  generation++;
  lists.clear();
  versions.clear();
}

function freeze<T>(list: StoredList<T>): StoredList<T> {
  if (Object.isFrozen(list.records)) return list;
  for (const record of list.records) if (record !== null && typeof record === 'object') Object.freeze(record);
  return { records: Object.freeze(list.records), unreadable: list.unreadable };
}
