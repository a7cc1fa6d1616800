import type { Preferences } from './ports/preferences';

// Stands in for the phone's preferences store in tests: any string key, string values only.
const entries = new Map<string, string>();
// Tests make writes fail as the real store does when it is full or broken.
let failingWrite: ((key: string) => Error | null) | null = null;
let clearFailure: Error | null = null;
// Tests hold a read's answer back to order it after other operations, as a slow store would.
let heldRead: { key: string; taken: () => void; answer: Promise<void> } | null = null;

export const preferences = {
  async get(key: string): Promise<string | null> {
    const value = entries.get(key) ?? null;
    if (heldRead?.key === key) {
      const hold = heldRead;
      heldRead = null;
      hold.taken();
      await hold.answer;
    }
    return value;
  },
  async set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new Error(`Preferences store only strings (key "${key}")`);
    const failure = failingWrite?.(key);
    if (failure) throw failure;
    entries.set(key, value);
  },
  async delete(key: string): Promise<void> {
    entries.delete(key);
  },
  async clear(): Promise<void> {
    const failure = clearFailure;
    clearFailure = null;
    if (failure) throw failure;
    entries.clear();
  },
} satisfies Preferences;

/** Everything the store holds, for assertions. */
export function preferencesEntries(): Map<string, string> {
  return new Map(entries);
}

/** From now on, a write to a key for which `rule` gives an error fails with it; null makes writes work again. */
export function failPreferenceWrites(rule: ((key: string) => Error | null) | null): void {
  failingWrite = rule;
}

/** The next `clear` fails before it deletes anything, as a store whose own bookkeeping is unreadable does. */
export function failNextClear(error = new Error('índice ilegível')): void {
  clearFailure = error;
}

/** The next read of `key` takes the store's value at once (then `taken` resolves) but answers only at `release`. */
export function holdNextPreferenceRead(key: string): { taken: Promise<void>; release: () => void } {
  let release!: () => void;
  let taken!: () => void;
  const answer = new Promise<void>((resolve) => (release = resolve));
  const takenPromise = new Promise<void>((resolve) => (taken = resolve));
  heldRead = { key, taken, answer };
  return { taken: takenPromise, release };
}

export function resetPreferences(): void {
  entries.clear();
  failingWrite = null;
  clearFailure = null;
  heldRead = null;
}
