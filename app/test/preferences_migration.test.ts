/*
 * Drives `migratedPreferences` with a Map-backed old store, the in-memory new store and a
 * completion mark, then checks on which side the entries end up. The new store and the `failures`
 * list are shared by the module, so both are emptied before each test. The old store and the mark
 * belong to one test, and handing the same pair to `open` again plays the next start of the app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { failPreferenceWrites, preferences, preferencesEntries, resetPreferences } from '../src/platform/preferences.memory';
import { migratedPreferences, type LegacyStore, type MigrationMark } from '../src/platform/preferences_migration';
import type { Preferences } from '../src/platform/ports/preferences';

// The old store as AsyncStorage behaves on Android: a value over its read limit cannot be read back, and
// clearing can fail like any write.
function oldStore(entries: Record<string, string>, options: { readLimit?: number; clearFailsOnce?: boolean } = {}) {
  const map = new Map(Object.entries(entries));
  // Works for one failure only: `clear` lowers the flag before it throws, so the next `clear`
  // empties the map.
  let clearFails = options.clearFailsOnce ?? false;
  const store: Preferences & LegacyStore = {
    getAllKeys: async () => [...map.keys()],
    async getItem(key) {
      const value = map.get(key) ?? null;
      if (value !== null && options.readLimit !== undefined && value.length > options.readLimit)
        throw new Error('Row too big to fit into CursorWindow');
      return value;
    },
    get: (key) => store.getItem(key),
    set: async (key, value) => void map.set(key, value),
    delete: async (key) => void map.delete(key),
    async clear() {
      if (clearFails) {
        clearFails = false;
        throw new Error('disco cheio');
      }
      map.clear();
    },
  };
  // The bare map comes back too, so a test can look at or change the old entries without meeting
  // the read limit or the failing clear.
  return { store, map };
}

function mark(): MigrationMark & { done: boolean } {
  const state = { done: false, isSet: async () => state.done, set: async () => void (state.done = true) };
  return state;
}

const failures: unknown[] = [];
const open = (legacy: Preferences & LegacyStore, done: MigrationMark) =>
  migratedPreferences(legacy, preferences, done, (error) => failures.push(error));

beforeEach(() => {
  resetPreferences();
  // Emptied in place because `open` pushes into this same array.
  failures.length = 0;
});

describe('moving the preferences from AsyncStorage at the first start', () => {
  it('moves every entry, empties the old store and never moves again', async () => {
    const old = oldStore({ userId: 'u1', contacts_u1: 'lista cifrada', contact_name_u2: 'Bia' });
    const done = mark();
    const moved = open(old.store, done);

    expect(await moved.get('contacts_u1')).toBe('lista cifrada');
    expect(Object.fromEntries(preferencesEntries())).toEqual({ userId: 'u1', contacts_u1: 'lista cifrada', contact_name_u2: 'Bia' });
    expect([done.done, old.map.size]).toEqual([true, 0]);

    // Something written to the old store later (an old background context) is not brought over again.
    old.map.set('userId', 'antigo');
    // The old store now says 'antigo', so 'u1' can only come from the new store: a set mark stops
    // the copying.
    expect(await open(old.store, done).get('userId')).toBe('u1');
  });

  it('moves what the old store can still read and leaves out a value over its read limit', async () => {
    // With a limit of 50, the 100-character value makes `getItem` throw while 'u1' passes. One
    // unreadable entry must not stop the others.
    const old = oldStore({ userId: 'u1', msgs_u1_u2: 'x'.repeat(100) }, { readLimit: 50 });
    const moved = open(old.store, mark());
    expect(await moved.get('userId')).toBe('u1');
    expect(await moved.get('msgs_u1_u2')).toBeNull();
  });

  it('keeps using the old store when the move fails (a full disk), loses nothing, and moves at the next start', async () => {
    const old = oldStore({ userId: 'u1', contacts_u1: 'lista' });
    const done = mark();
    failPreferenceWrites(() => new Error('database or disk is full'));
    const stillOld = open(old.store, done);

    expect(await stillOld.get('contacts_u1')).toBe('lista');
    await stillOld.set('nickname', 'ana');
    // A read and a write went through `stillOld`, yet the failed move was reported once.
    expect(failures).toHaveLength(1);
    expect(done.done).toBe(false);
    expect(old.map.get('nickname')).toBe('ana');

    failPreferenceWrites(null);
    const moved = open(old.store, done);
    // The nickname was written to the old store after the failed move, so the retry has to copy
    // what is there now, not what was there at the first attempt.
    expect(await moved.get('nickname')).toBe('ana');
    expect(preferencesEntries().get('contacts_u1')).toBe('lista');
    expect(done.done).toBe(true);
  });

  it('an erasure clears both stores, so what the move could not empty cannot come back', async () => {
    const old = oldStore({ userId: 'u1' }, { clearFailsOnce: true });
    const moved = open(old.store, mark());
    expect(await moved.get('userId')).toBe('u1');
    // The move used up the one failing clear, so 'userId' now sits in both stores.
    expect(old.map.size).toBe(1);
    await moved.clear();
    expect([preferencesEntries().size, old.map.size]).toEqual([0, 0]);
  });
});
