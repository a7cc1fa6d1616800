/*
 * Compares what the storage module returns, possibly from its own memory, with what the in-memory
 * preferences hold. The central trick is a held read: it takes its value from the store, other
 * operations run to completion, and only then does it answer, so a stale value arrives last. The
 * same tables of steps also run without a held read. The module's memory outlives a single test,
 * so the setup before each one rebuilds the session and warms it with message 'a'.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failPreferenceWrites, holdNextPreferenceRead, preferences, preferencesEntries, resetPreferences } from '../src/platform/preferences.memory';
import { resetSecureStore } from '../src/platform/secure_store.memory';
import * as storage from '../src/storage';
import type { MessageRecord } from '../src/storage';

// The conversations kept decrypted in memory must always be what the store holds: whatever order reads,
// writes, locks and erasures come in.

const me = 'u-me';
const peer = 'u-peer';
const masterKey = 'chave-mestra';

const message = (id: string): MessageRecord => ({
  id,
  senderId: peer,
  text: `texto ${id}`,
  type: 'text',
  timestamp: '2026-12-19T10:00:00Z',
  mine: false,
});

/** What the store itself holds for the conversation, decrypted apart from the module's memory. */
function inStore(): string[] {
  // The entry name joins the own id and the peer's id, so a change of account leads to another
  // conversation.
  const stored = preferencesEntries().get(`msgs_${me}_${peer}`);
  if (stored === undefined) return [];
  try {
    // Text that cannot be decrypted or parsed counts as an empty conversation. That is why the
    // lock and the other key expect [] although the encrypted entry is still in the store.
    const value: unknown = JSON.parse(storage._decryptData(stored) ?? '');
    return Array.isArray(value) ? value.map((record: MessageRecord) => record.id) : [];
  } catch {
    return [];
  }
}

/**
 * Goes through the module's public read, so the answer may come from memory; `inStore` is the
 * independent side of the comparison.
 */
const shown = async () => (await storage.getLocalMessages(peer)).map((record) => record.id);

beforeEach(async () => {
  resetSecureStore();
  resetPreferences();
  // The key and the own id must be in place before the append: the conversation is stored
  // encrypted, under a name containing that id.
  storage.setSessionSymmetricKey(masterKey);
  await storage.saveUserId(me);
  await storage.appendLocalMessage(peer, message('a'));
  // Kept in memory from here on.
  expect(await shown()).toEqual(['a']);
});

/**
 * Steps are functions so that nothing runs while the tables are being built, and so that two tests
 * can run the same table.
 */
type Step = () => Promise<unknown>;

const append =
  (id: string): Step =>
  () =>
    storage.appendLocalMessage(peer, message(id));
const markRead: Step = () => storage.updateLocalMessages(peer, ['a'], { status: 'read' });

// Each case: what runs while a read from the store (started first, its answer held back) is under way,
// then what the conversation must read afterwards.
const interleavings: [string, Step[], string[]][] = [
  ['an append', [append('b')], ['a', 'b']],
  ['two appends', [append('b'), append('c')], ['a', 'b', 'c']],
  ['a deletion', [() => storage.deleteLocalMessage(peer, 'a')], []],
  ['removing the contact', [() => storage.deleteContact(peer)], []],
  ['a panic erasure', [() => storage.clearAll()], []],
  ['a lock', [async () => storage.clearSessionSymmetricKey()], []],
  [
    'a lock and an unlock with the same key',
    [async () => storage.clearSessionSymmetricKey(), async () => storage.setSessionSymmetricKey(masterKey)],
    ['a'],
  ],
  ['an unlock with another key', [async () => storage.setSessionSymmetricKey('outra-chave')], []],
  ['an append, then an erasure', [append('b'), () => storage.clearAll()], []],
  [
    'an erasure, then an append of a new session',
    [() => storage.clearAll(), async () => storage.setSessionSymmetricKey(masterKey), () => storage.saveUserId(me), append('z')],
    ['z'],
  ],
];

describe('the conversation in memory', () => {
  it.each(interleavings)('is what the store holds after %s, also when a read from before finishes after it', async (_, steps, expected) => {
    // Start from the store, not memory: a lock and unlock with the same key drops memory and reads again.
    storage.clearSessionSymmetricKey();
    storage.setSessionSymmetricKey(masterKey);
    // The hold has to be set before the read starts, or the read would answer straight away.
    const held = holdNextPreferenceRead(`msgs_${me}_${peer}`);
    const early = storage.getLocalMessages(peer);
    // The read has taken the store's value; everything else runs before it answers.
    await held.taken;
    for (const step of steps) await step();
    held.release();
    // Waits until the late answer, still the list with only 'a', has been handled. After an append
    // of 'b', putting that answer into memory would make the next read give ['a'] instead of ['a',
    // 'b'].
    await early;

    expect(await shown()).toEqual(expected);
    expect(inStore()).toEqual(expected);
  });

  it.each(interleavings)('is what the store holds after %s, read from memory before', async (_, steps, expected) => {
    // Memory already holds the list from the setup here, so the steps must update or drop it
    // themselves.
    for (const step of steps) await step();
    expect(await shown()).toEqual(expected);
  });

  it('goes back to the store after a write that failed, whose outcome is unknown', async () => {
    failPreferenceWrites(() => new Error('disco cheio'));
    // The error has to reach the caller, and 'b' must not remain in memory as if it had been
    // saved.
    await expect(storage.appendLocalMessage(peer, message('b'))).rejects.toThrow('disco cheio');
    failPreferenceWrites(null);

    expect(await shown()).toEqual(inStore());
    // Agreement with the store alone would also hold if both sides were wrong, so the content is
    // pinned as well.
    expect(await shown()).toEqual(['a']);
  });

  it('gives back the same frozen list until a writer changes it', async () => {
    const first = await storage.getLocalMessages(peer);
    // `toBe` compares identity: an unchanged conversation can be recognised by reference, without
    // comparing records.
    expect(await storage.getLocalMessages(peer)).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first[0])).toBe(true);
    await markRead();
    const second = await storage.getLocalMessages(peer);
    expect(second).not.toBe(first);
    expect(second[0]).toMatchObject({ id: 'a', status: 'read' });
    // The record handed out earlier has no status even now, so the update replaced the record and
    // did not alter it in place.
    expect(first[0]!.status).toBeUndefined();
  });

  it('tells a watcher of the conversation about every write, its own and others', async () => {
    let calls = 0;
    const stop = storage.onConversationChanged(peer, () => (calls += 1));
    await append('b')();
    await markRead();
    await storage.appendLocalMessage('u-other', message('x'));
    stop();
    await append('c')();
    // The append of 'b' and the read mark make 2. The write to 'u-other' belongs to another
    // conversation, and 'c' comes after `stop`.
    expect(calls).toBe(2);
  });
});

// Each case: what runs while a read of the own id from the store (its answer held back) is under way.
const idChanges: [string, Step[], string | null][] = [
  ['saving another id', [() => storage.saveUserId('u-next')], 'u-next'],
  ['a logout', [() => storage.clearSession()], null],
  ['a panic erasure', [() => storage.clearAll()], null],
  ['a logout, then another login', [() => storage.clearSession(), () => storage.saveUserId('u-next')], 'u-next'],
];

describe('the own user id in memory', () => {
  it('is read from the store once, then again only after memory is wiped', async () => {
    // The spy still calls the real `get`; it only records the keys asked for.
    const reads = vi.spyOn(preferences, 'get');
    const idReads = () => reads.mock.calls.filter(([key]) => key === 'userId').length;
    storage.setSessionSymmetricKey(masterKey);
    for (let i = 0; i < 3; i++) await shown();
    // Setting the key dropped the id remembered during setup, so the first of the three reads
    // fetches it and the other two reuse it. Without that drop the count would be 0.
    expect(idReads()).toBe(1);
    storage.clearSessionSymmetricKey();
    storage.setSessionSymmetricKey(masterKey);
    await storage.getUserId();
    expect(idReads()).toBe(2);
    reads.mockRestore();
  });

  it.each(idChanges)('is what the store holds after %s, also when a read from before finishes after it', async (_, steps, expected) => {
    // Drops the remembered id, so that `getUserId` really goes to the store and meets the hold.
    storage.setSessionSymmetricKey(masterKey);
    const held = holdNextPreferenceRead('userId');
    const early = storage.getUserId();
    await held.taken;
    for (const step of steps) await step();
    held.release();
    // The early caller still gets the id its read had taken. What must not happen is that this old
    // id stays in memory for the next call.
    expect(await early).toBe(me);
    expect(await storage.getUserId()).toBe(expected);
    // A Map answers undefined for a missing entry; it is turned into null to match the table.
    expect(preferencesEntries().get('userId') ?? null).toBe(expected);
  });
});
