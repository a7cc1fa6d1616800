/*
 * Exercises the contact list and the conversations through the storage module and looks at the raw
 * entries it leaves in the in-memory preferences. Each list is one JSON array, encrypted when a
 * session key is set, under a name that contains the own user id. The cases cover which record an
 * id selects, what an unreadable list turns into, and how overlapping calls avoid losing each
 * other's changes. The user id must be saved first, since writers store nothing without it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences, preferencesEntries, resetPreferences } from '../src/platform/preferences.memory';
import { resetSecureStore } from '../src/platform/secure_store.memory';
import * as storage from '../src/storage';
import type { ContactRecord, MessageRecord } from '../src/storage';

const me = 'u-me';
const peer = 'u-peer';
const conversationKey = `msgs_${me}_${peer}`;

/**
 * The id is unknown so that a test can build records with a number, null or no id. The default
 * text is derived from it, so message(5) carries 'm5'; the fixed timestamp keeps records built
 * alike equal.
 */
function message(id: unknown, text = `m${String(id)}`): MessageRecord {
  return { id: id as string, senderId: peer, text, type: 'text', timestamp: '2026-12-19T10:00:00Z', mine: false };
}

const contact = (userId: string, nickname: string): ContactRecord => ({
  userId,
  nickname,
  publicKey: `key-${userId}`,
  lastMessage: '',
  unreadCount: 0,
});

beforeEach(async () => {
  // The stores are emptied before the user id is saved; the other way round the id would be wiped
  // and writers would do nothing.
  resetSecureStore();
  resetPreferences();
  storage.setSessionSymmetricKey('master-key-1');
  await storage.saveUserId(me);
});

describe('conversations', () => {
  // Two records count as duplicates only if their ids have the same type and value: 'a' twice
  // leaves one, while '1' and 1 leave two. Undefined and null ids match nothing here, so both
  // records stay.
  it.each([
    ['the same text id twice', 1, ['a', 'a']],
    ['no id twice', 2, [undefined, undefined]],
    ['null ids', 2, [null, null]],
    ['a text id and the equal number', 2, ['1', 1]],
    ['the same numeric id', 1, [7, 7]],
  ])('appending %s stores %i record(s)', async (_, count, ids) => {
    for (const id of ids) await storage.appendLocalMessage(peer, message(id, 'x'));
    expect(await storage.getLocalMessages(peer)).toHaveLength(count);
  });

  it('keeps the latest 500 records, oldest first', async () => {
    // Ids 0 to 499 fill the limit, seeded as one encrypted list instead of 500 appends. Appending
    // 500 makes 501, so the oldest, 0, is dropped and 1 becomes first.
    const full = Array.from({ length: 500 }, (_, i) => message(String(i)));
    await preferences.set(conversationKey, storage._encryptData(JSON.stringify(full)));
    await storage.appendLocalMessage(peer, message('500'));
    const stored = await storage.getLocalMessages(peer);
    expect(stored).toHaveLength(500);
    expect([stored[0].id, stored[499].id]).toEqual(['1', '500']);
  });

  it('reads a long conversation back as written, texts that end as a record does included', async () => {
    // A text ending in "},{" puts the sequence that separates two records inside a record.
    const full = Array.from({ length: 500 }, (_, i) => message(String(i), `${'mensagem número 🎵 '.repeat(20)}${i % 3 === 0 ? '},{' : ''}`));
    await preferences.set(conversationKey, storage._encryptData(JSON.stringify(full)));
    expect(await storage.getLocalMessages(peer)).toEqual(full);
  });

  it('a long conversation whose end no longer decrypts reads as empty, not as its first records', async () => {
    const full = Array.from({ length: 500 }, (_, i) => message(String(i), 'mensagem número 🎵 '.repeat(20)));
    // Without its last Base64 group the value is no longer whole blocks: only the last piece fails.
    const cut = storage._encryptData(JSON.stringify(full)).replace(/.{4}$/, '');
    await preferences.set(conversationKey, cut);
    expect(await storage.getLocalMessages(peer)).toEqual([]);
    await storage.appendLocalMessage(peer, message('new'));
    // The damaged text is kept exactly as stored, as one element of a JSON array, although a new
    // list has taken its place.
    expect(JSON.parse(preferencesEntries().get(`${conversationKey}_unreadable`)!)).toEqual([cut]);
  });

  it('stores the conversation encrypted, never as readable JSON', async () => {
    await storage.appendLocalMessage(peer, message('m1', 'texto secreto'));
    const stored = preferencesEntries().get(conversationKey)!;
    expect(stored).not.toContain('texto secreto');
    expect(JSON.parse(storage._decryptData(stored)!)).toEqual([message('m1', 'texto secreto')]);
  });

  it('updates the first record with the id by merging the fields', async () => {
    await storage.appendLocalMessage(peer, { ...message('m1'), localPath: '/a.jpg' });
    await storage.appendLocalMessage(peer, message('m2'));
    // A null is a value and gets stored, whereas an undefined field counts as not given: localPath
    // keeps '/a.jpg'.
    await storage.updateLocalMessage(peer, 'm1', { status: 'read', fileId: null, localPath: undefined });
    expect(await storage.getLocalMessages(peer)).toEqual([{ ...message('m1'), localPath: '/a.jpg', status: 'read', fileId: null }, message('m2')]);
  });

  it('marks several records in one write: the first record with each id, ids compared as JSON values', async () => {
    const stored = [message('a'), message('b'), message('a'), message(5), message(null), message('c')];
    await preferences.set(conversationKey, storage._encryptData(JSON.stringify(stored)));
    // The second 'a' record stays unmarked even though the id is listed twice. '5' does not match
    // the number 5, 'zz' matches nothing, and null does match the null id here, unlike in
    // appendLocalMessage. The marked positions are 0, 4 and 5.
    await storage.updateLocalMessages(peer, ['c', 'a', '5', 'a', null as unknown as string, 'zz'], { status: 'read' });
    expect((await storage.getLocalMessages(peer)).map((m) => m.status ?? '-')).toEqual(['read', '-', '-', '-', 'read', 'read']);
  });

  it.each([
    ['updating an id that is not stored', () => storage.updateLocalMessage(peer, 'nope', { status: 'read' })],
    ['updating a numeric id by its text', () => storage.updateLocalMessage(peer, '5', { status: 'read' })],
    ['deleting an id that is not stored', () => storage.deleteLocalMessage(peer, 'nope')],
  ])('%s writes nothing', async (_, operation) => {
    await storage.appendLocalMessage(peer, message(5));
    const before = preferencesEntries().get(conversationKey);
    await operation();
    // Every write draws a fresh IV, so any rewrite would change the stored text.
    expect(preferencesEntries().get(conversationKey)).toBe(before);
  });

  it('deletes every record with the id', async () => {
    // Deletion removes both records with the id 'a', where an update would change just the first.
    await preferences.set(conversationKey, storage._encryptData(JSON.stringify([message('a'), message('b'), message('a')])));
    await storage.deleteLocalMessage(peer, 'a');
    expect((await storage.getLocalMessages(peer)).map((m) => m.id)).toEqual(['b']);
  });

  // None of the four yields an array. The last three are not in the encrypted form, so they pass
  // through decryption unchanged; the object even parses as JSON but is still no list.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', 'garbage'],
    ['a JSON object', '{"id":"1"}'],
  ])('an %s conversation reads as empty', async (_, stored) => {
    if (stored !== null) await preferences.set(conversationKey, stored);
    expect(await storage.getLocalMessages(peer)).toEqual([]);
  });
});

describe('contact list', () => {
  it('puts a new contact first and keeps the place of an updated one', async () => {
    await storage.upsertContact(contact('a', 'Ana'));
    await storage.upsertContact(contact('b', 'Bia'));
    // Only a contact not yet listed goes to the front, so the order stays b, a. The missing
    // nickname is no obstacle.
    await storage.upsertContact({ userId: 'a', lastMessage: 'oi' });
    expect((await storage.getContacts()).map((c) => [c.userId, c.lastMessage])).toEqual([
      ['b', ''],
      ['a', 'oi'],
    ]);
  });

  it('an update with only userId and unreadCount keeps every other field', async () => {
    await storage.upsertContact({ ...contact('a', 'Ana'), avatar: 'img', lastMessage: 'oi', lastTime: 't1' });
    await storage.upsertContact({ userId: 'a', unreadCount: 3 });
    expect(await storage.getContact('a')).toEqual({ ...contact('a', 'Ana'), avatar: 'img', lastMessage: 'oi', lastTime: 't1', unreadCount: 3 });
  });

  it('a key given as null stores null', async () => {
    await storage.upsertContact({ ...contact('a', 'Ana'), avatar: 'img' });
    await storage.upsertContact({ userId: 'a', avatar: null as unknown as string });
    expect((await storage.getContact('a'))!.avatar).toBeNull();
  });

  it('writes a non-empty nickname in plain under contact_name_, also when the list is unreadable', async () => {
    // The list cannot be parsed, yet the nickname still gets its own entry, which does not depend
    // on the list. An empty nickname creates none.
    await preferences.set(`contacts_${me}`, 'garbage');
    await storage.upsertContact(contact('a', 'Ana'));
    await storage.upsertContact({ userId: 'b', nickname: '' });
    expect(preferencesEntries().get('contact_name_a')).toBe('Ana');
    expect(preferencesEntries().has('contact_name_b')).toBe(false);
  });

  it('getContact gives the first record with the id, or nothing', async () => {
    // Seeded directly because upsertContact merges by userId and would not produce two records
    // with one id.
    const list = [contact('a', 'first'), contact('a', 'second')];
    await preferences.set(`contacts_${me}`, storage._encryptData(JSON.stringify(list)));
    expect((await storage.getContact('a'))!.nickname).toBe('first');
    expect(await storage.getContact('z')).toBeNull();
  });

  it('deleteContact removes the contact and its conversation but keeps its contact_name_', async () => {
    await storage.upsertContact(contact(peer, 'Bia'));
    await storage.upsertContact(contact('other', 'Caio'));
    await storage.appendLocalMessage(peer, message('m1'));
    await storage.appendLocalMessage('other', message('m2'));
    await storage.deleteContact(peer);
    expect((await storage.getContacts()).map((c) => c.userId)).toEqual(['other']);
    // Checked on the raw entries, since getLocalMessages returns an empty list for an absent and
    // for an unreadable conversation alike.
    expect(preferencesEntries().has(conversationKey)).toBe(false);
    expect(preferencesEntries().get(`contact_name_${peer}`)).toBe('Bia');
    expect(await storage.getLocalMessages('other')).toHaveLength(1);
  });
});

describe('a replaced public key', () => {
  const notices = async (contactId: string) => (await storage.getLocalMessages(contactId)).filter((record) => record.type === 'notice');

  // A notice needs a known non-empty key and a different non-empty one: key-1 to key-2 gives 1, ''
  // to key-2 gives 0. An empty incoming key does not replace the known one. A storedKey of null
  // means the contact does not exist before the update.
  it.each<[string, string | null, Partial<ContactRecord>, string, number]>([
    ['another key replaces the known one and is noted', 'key-1', { publicKey: 'key-2' }, 'key-2', 1],
    ['the same key again', 'key-1', { publicKey: 'key-1' }, 'key-1', 0],
    ['a first key', '', { publicKey: 'key-2' }, 'key-2', 0],
    ['a first key for a new contact', null, { publicKey: 'key-2' }, 'key-2', 0],
    ['an empty key keeps the known one', 'key-1', { publicKey: '' }, 'key-1', 0],
    ['an update without a key', 'key-1', { unreadCount: 4 }, 'key-1', 0],
  ])('%s', async (_, storedKey, update, keptKey, noticeCount) => {
    if (storedKey !== null) await storage.upsertContact({ ...contact('a', 'Ana'), publicKey: storedKey });
    let redraws = 0;
    // The listener is removed as soon as upsertContact resolves, so the notification for a notice
    // must have gone out by then. Its count equals the number of notices: an update without one
    // reports no change of the conversation.
    const stop = storage.onConversationChanged('a', () => redraws++);
    await storage.upsertContact({ userId: 'a', ...update });
    stop();
    expect((await storage.getContact('a'))!.publicKey).toBe(keptKey);
    const written = await notices('a');
    expect(written.map((record) => [record.text, record.mine, record.status, record.senderId])).toEqual(
      Array(noticeCount).fill(['O código de segurança de Ana mudou.', false, 'read', 'a']),
    );
    expect(redraws).toBe(noticeCount);
  });

  it('names the contact by the nickname the update brings, else "Contato"', async () => {
    await storage.upsertContact({ ...contact('a', 'Ana'), publicKey: 'key-1' });
    // The notice already uses the nickname that arrives together with the key. For b the stored
    // name is empty and the update brings none, so the fallback applies.
    await storage.upsertContact({ userId: 'a', nickname: 'Aninha', publicKey: 'key-2' });
    await storage.upsertContact({ ...contact('b', ''), publicKey: 'key-1' });
    await storage.upsertContact({ userId: 'b', publicKey: 'key-2' });
    expect((await notices('a')).map((record) => record.text)).toEqual(['O código de segurança de Aninha mudou.']);
    expect((await notices('b')).map((record) => record.text)).toEqual(['O código de segurança de Contato mudou.']);
  });
});

describe('without an own user id', () => {
  it('readers give empty results and writers store nothing', async () => {
    // Afterwards the calls still resolve instead of throwing. The size of 0 also covers
    // contact_name_a, whose key does not contain the own id.
    await storage.clearSession();
    await storage.upsertContact(contact('a', 'Ana'));
    await storage.appendLocalMessage(peer, message('m1'));
    await storage.updateLocalMessage(peer, 'm1', { status: 'read' });
    await storage.deleteLocalMessage(peer, 'm1');
    await storage.deleteContact('a');
    expect(await storage.getContacts()).toEqual([]);
    expect(await storage.getContact('a')).toBeNull();
    expect(await storage.getLocalMessages(peer)).toEqual([]);
    expect(preferencesEntries().size).toBe(0);
  });
});

describe('unreadable lists are kept aside', () => {
  it('a conversation written under another master key reads as empty and survives the next write', async () => {
    await storage.appendLocalMessage(peer, message('m1', 'antiga'));
    const original = preferencesEntries().get(conversationKey)!;

    storage.setSessionSymmetricKey('wrong master key');
    expect(await storage.getLocalMessages(peer)).toEqual([]);
    await storage.appendLocalMessage(peer, message('m2', 'nova'));
    expect((await storage.getLocalMessages(peer)).map((m) => m.text)).toEqual(['nova']);
    expect(JSON.parse(preferencesEntries().get(`${conversationKey}_unreadable`)!)).toEqual([original]);

    // Back under the right key, the list written meanwhile is unreadable in turn: both are kept.
    storage.setSessionSymmetricKey('master-key-1');
    const writtenUnderWrongKey = preferencesEntries().get(conversationKey)!;
    await storage.appendLocalMessage(peer, message('m3'));
    const kept: string[] = JSON.parse(preferencesEntries().get(`${conversationKey}_unreadable`)!);
    expect(kept).toEqual([original, writtenUnderWrongKey]);
    // The copies hold the stored ciphertext, not a decoded form, so the first one opens again
    // under its own master key.
    expect(JSON.parse(storage._decryptData(kept[0])!)).toEqual([message('m1', 'antiga')]);
  });

  it('keeps an unparsable contact list before replacing it', async () => {
    await preferences.set(`contacts_${me}`, '[{"userId":');
    await storage.upsertContact(contact('a', 'Ana'));
    expect(preferencesEntries().get(`contacts_${me}_unreadable`)).toBe(JSON.stringify(['[{"userId":']));
    expect((await storage.getContacts()).map((c) => c.userId)).toEqual(['a']);
  });

  it('a readable list needs no copy', async () => {
    // The first append finds no list and the second a readable one; neither case counts as
    // unreadable.
    await storage.appendLocalMessage(peer, message('m1'));
    await storage.appendLocalMessage(peer, message('m2'));
    expect([...preferencesEntries().keys()].some((key) => key.endsWith('_unreadable'))).toBe(false);
  });
});

describe('overlapping writers', () => {
  it('interleaved appends, updates and deletions of one conversation lose nothing', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `m${i}`);
    // The 40 calls start together. If they all worked from the same old list, each would overwrite
    // the others' records; the ids must also end up in call order.
    await Promise.all(ids.map((id) => storage.appendLocalMessage(peer, message(id))));
    // 20 updates, 8 deletions and 3 appends overlap. 40 - 8 + 3 = 35 records remain, 16 of them
    // read: m6, m16, m26 and m36 are both updated and deleted, and an update must not bring them
    // back.
    await Promise.all([
      ...ids.filter((_, i) => i % 2 === 0).map((id) => storage.updateLocalMessage(peer, id, { status: 'read' })),
      ...ids.filter((_, i) => i % 5 === 1).map((id) => storage.deleteLocalMessage(peer, id)),
      ...['n1', 'n2', 'n3'].map((id) => storage.appendLocalMessage(peer, message(id))),
    ]);
    const stored = await storage.getLocalMessages(peer);
    const expectedIds = [...ids.filter((_, i) => i % 5 !== 1), 'n1', 'n2', 'n3'];
    expect(stored.map((m) => m.id)).toEqual(expectedIds);
    expect(stored.filter((m) => m.status === 'read').map((m) => m.id)).toEqual(ids.filter((_, i) => i % 2 === 0 && i % 5 !== 1));
  });

  it('concurrent upserts of the contact list keep every contact and every field', async () => {
    await Promise.all([
      ...['a', 'b', 'c', 'd'].map((id) => storage.upsertContact(contact(id, id.toUpperCase()))),
      ...['a', 'b', 'c', 'd'].map((id) => storage.upsertContact({ userId: id, unreadCount: 2 })),
      storage.upsertContact({ userId: 'a', avatar: 'img' }),
    ]);
    // New contacts go to the front, so creating a to d leaves d, c, b, a, and the updates move
    // nothing. The avatar and the unread count of a come from separate calls and must both
    // survive.
    const contacts = await storage.getContacts();
    expect(contacts.map((c) => [c.userId, c.nickname, c.unreadCount])).toEqual([
      ['d', 'D', 2],
      ['c', 'C', 2],
      ['b', 'B', 2],
      ['a', 'A', 2],
    ]);
    expect(contacts[3].avatar).toBe('img');
  });

  it('a write still under way when the stores are erased leaves nothing behind', async () => {
    // Nothing is awaited here, so clearAll starts while both writes are under way. They are
    // awaited before the count is taken, so a write landing after the erasure would show.
    const pending = [storage.appendLocalMessage(peer, message('late')), storage.upsertContact(contact('late', 'Tarde'))];
    await storage.clearAll();
    await Promise.all(pending);
    expect(preferencesEntries().size).toBe(0);
  });
});

describe('without a session key', () => {
  it('a list is stored as plain JSON and read back unchanged', async () => {
    vi.resetModules();
    // The outer storage module already holds a session key from beforeEach, so a new instance is
    // loaded. The preferences must be imported after the same reset too: the instance imported at
    // the top would not see these writes.
    const fresh = await import('../src/storage');
    const freshPreferences = await import('../src/platform/preferences.memory');
    await fresh.saveUserId(me);
    await fresh.appendLocalMessage(peer, message('m1'));
    expect(freshPreferences.preferencesEntries().get(conversationKey)).toBe(JSON.stringify([message('m1')]));
    expect(await fresh.getLocalMessages(peer)).toEqual([message('m1')]);
  });
});
