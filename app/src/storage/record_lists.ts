import { preferences } from '../platform/preferences';
import { getUserId } from './account';
import { keyChangeNotice, keyToStore } from './contact_key';
import { erasureCount } from './erasure';
import { JsonPieces } from './json_pieces';
import { cachedList, keepRead, readMark, replaceCached, type StoredList } from './list_cache';
import type { ContactRecord, ContactUpdate, MessageId, MessageRecord, UserId } from './records';
import { decryptValueInto, encryptValue } from './value_cipher';

// The contact list and the conversations: whole JSON lists in preferences, encrypted with the session key.

const maxMessages = 500;

const contactsKey = (ownId: UserId) => `contacts_${ownId}`;
const messagesKey = (ownId: UserId, contactId: UserId) => `msgs_${ownId}_${contactId}`;
const contactNameKey = (contactId: UserId) => `contact_name_${contactId}`;
/** Where a list that could not be read is kept before a write replaces it (a JSON list of stored texts). */
const unreadableKey = (listKey: string) => `${listKey}_unreadable`;

/** Ids are compared as JSON values: "1" and 1 differ. */
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

// A key given as undefined is not a JSON value: it leaves the stored value alone (null does store null).
function merge<T extends object>(stored: T | undefined, changes: object): T {
  const merged: Record<string, unknown> = { ...stored };
  for (const [key, value] of Object.entries(changes)) if (value !== undefined) merged[key] = value;
  return merged as T;
}

async function parseStored<T>(stored: string | null): Promise<StoredList<T>> {
  if (!stored) return { records: [], unreadable: null };
  try {
    const value = await decryptValueInto(stored, () => new JsonPieces());
    if (Array.isArray(value)) return { records: value as T[], unreadable: null };
  } catch {
    // not JSON: unreadable, like a value that is not a list
  }
  return { records: [], unreadable: stored };
}

/** The list from memory when it is known there, else from the store (and then kept in memory). */
async function readList<T>(key: string): Promise<StoredList<T>> {
  const cached = cachedList<T>(key);
  if (cached) return cached;
  const mark = readMark(key);
  return keepRead(key, mark, await parseStored<T>(await preferences.get(key)));
}

// Every read-modify-write of a list waits for the previous one to finish, so the poller, the conversation
// screen and the senders never write back a list that misses another writer's change. One queue for all
// lists rather than one per list: the list's key is known only after reading the own user id, and a queue
// entered after that wait could reorder a caller's writes; deleteContact also changes two lists as one step.
let queue: Promise<unknown> = Promise.resolve();

function serialised(operation: () => Promise<void>): Promise<void> {
  const result = queue.then(operation);
  queue = result.catch(() => undefined);
  return result;
}

/** Stores a value unless the stores were erased since the writer was called; answers whether it did. */
async function setUnlessErased(key: string, value: string, erasuresAtStart: number): Promise<boolean> {
  if (erasureCount() !== erasuresAtStart) return false;
  await preferences.set(key, value);
  return true;
}

async function keepUnreadable(listKey: string, stored: string, erasuresAtStart: number): Promise<void> {
  const key = unreadableKey(listKey);
  const kept = keptTexts(await preferences.get(key));
  if (!kept.includes(stored)) await setUnlessErased(key, JSON.stringify([...kept, stored]), erasuresAtStart);
}

function keptTexts(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  } catch {
    // not a list of texts: keep the whole text as one
  }
  return [stored];
}

/**
 * Reads the list, lets `change` compute its new content (undefined: write nothing) and writes it back.
 * A list that could not be read is kept aside first: a wrong session key must never destroy a conversation.
 */
async function changeList<T>(key: string, erasuresAtStart: number, change: (records: readonly T[]) => T[] | undefined): Promise<void> {
  const list = await readList<T>(key);
  const next = change(list.records);
  if (!next) return;
  // Encrypted before anything is written: with the vault locked again this refuses, and nothing changes.
  const stored = await encryptValue(JSON.stringify(next));
  if (list.unreadable !== null) await keepUnreadable(key, list.unreadable, erasuresAtStart);
  try {
    const written = await setUnlessErased(key, stored, erasuresAtStart);
    replaceCached(key, written ? { records: next, unreadable: null } : null);
  } catch (error) {
    // What the store now holds is not known: the next read goes to it.
    replaceCached(key, null);
    throw error;
  }
}

/** Runs a writer in the queue with the own user id; without one it does nothing. */
function writeWithOwnId(write: (ownId: UserId, erasuresAtStart: number) => Promise<void>): Promise<void> {
  // Noted at the call: a writer called before an erasure must not write after it.
  const erasures = erasureCount();
  return serialised(async () => {
    const ownId = await getUserId();
    if (ownId) await write(ownId, erasures);
  });
}

/** The contact list; its records are shared and frozen: change them through the writers. */
export async function getContacts(): Promise<ContactRecord[]> {
  const ownId = await getUserId();
  return ownId ? [...(await readList<ContactRecord>(contactsKey(ownId))).records] : [];
}

export async function getContact(userId: UserId): Promise<ContactRecord | null> {
  return (await getContacts()).find((contact) => sameId(contact?.userId, userId)) ?? null;
}

/**
 * Merges the update into the contact with its "userId", or puts it first in the list as a new contact. An
 * update without a key keeps the stored one; one that replaces it leaves a notice in the conversation.
 * `keyInUse` is the key the caller has been using, for a contact whose stored record holds none.
 */
export async function upsertContact(update: ContactUpdate, keyInUse?: string): Promise<void> {
  let keyChangedFor: string | null = null;
  try {
    await writeWithOwnId(async (ownId, erasures) => {
      // Written first and in plain: the push handler names the sender without the session key.
      if (typeof update.nickname === 'string' && update.nickname !== '') {
        await setUnlessErased(contactNameKey(update.userId), update.nickname, erasures);
      }
      await changeList<ContactRecord>(contactsKey(ownId), erasures, (contacts) => {
        const index = contacts.findIndex((contact) => sameId(contact?.userId, update.userId));
        const stored = index < 0 ? undefined : contacts[index];
        let merged = merge<ContactRecord>(stored, update);
        if ('publicKey' in update) {
          const { key, replaced } = keyToStore(stored?.publicKey || keyInUse, update.publicKey);
          merged = merge(stored, { ...update, publicKey: key });
          if (replaced) keyChangedFor = merged.nickname;
        }
        if (index < 0) return [merged, ...contacts];
        return contacts.map((contact, i) => (i === index ? merged : contact));
      });
      if (keyChangedFor === null) return;
      const notice = keyChangeNotice(update.userId, keyChangedFor);
      await changeList<MessageRecord>(messagesKey(ownId, update.userId), erasures, (messages) => [...messages, notice].slice(-maxMessages));
    });
  } finally {
    if (keyChangedFor !== null) conversationChanged(update.userId);
  }
}

/** Removes the contact and its whole conversation; its "contact_name_" entry stays. */
export function deleteContact(userId: UserId): Promise<void> {
  return writeWithOwnId(async (ownId, erasures) => {
    await changeList<ContactRecord>(contactsKey(ownId), erasures, (contacts) => contacts.filter((contact) => !sameId(contact?.userId, userId)));
    const conversation = messagesKey(ownId, userId);
    replaceCached(conversation, null);
    await preferences.delete(conversation);
    await preferences.delete(unreadableKey(conversation));
  });
}

/**
 * The conversation, oldest first; shared and frozen: change it through the writers. The same array comes
 * back until a writer changes the conversation, so a caller can tell "unchanged" by identity.
 */
export async function getLocalMessages(contactId: UserId): Promise<readonly MessageRecord[]> {
  const ownId = await getUserId();
  return ownId ? (await readList<MessageRecord>(messagesKey(ownId, contactId))).records : noMessages;
}

const noMessages: readonly MessageRecord[] = Object.freeze([]);

/** Appends a record unless one with the same id is stored; the conversation keeps its latest 500 records. */
export function appendLocalMessage(contactId: UserId, record: MessageRecord): Promise<void> {
  return changeConversation(contactId, (messages) => {
    if (record.id != null && messages.some((message) => sameId(message?.id, record.id))) return undefined;
    return [...messages, record].slice(-maxMessages);
  });
}

export function updateLocalMessage(contactId: UserId, messageId: MessageId, fields: Partial<MessageRecord>): Promise<void> {
  return updateLocalMessages(contactId, [messageId], fields);
}

/** `updateLocalMessage` for several records in one write (marking a conversation read). */
export function updateLocalMessages(contactId: UserId, messageIds: readonly MessageId[], fields: Partial<MessageRecord>): Promise<void> {
  return changeConversation(contactId, (messages) => {
    // The first record with each id, as a single update would find it: one pass, ids compared as JSON texts.
    const wanted = new Set(messageIds.filter((id) => id !== undefined).map((id) => JSON.stringify(id)));
    const indexes = new Set<number>();
    for (let i = 0; i < messages.length && wanted.size > 0; i++) {
      const id = messages[i]?.id;
      if (id === undefined) continue;
      const text = JSON.stringify(id);
      if (wanted.delete(text)) indexes.add(i);
    }
    if (indexes.size === 0) return undefined;
    return messages.map((message, i) => (indexes.has(i) ? merge(message, fields) : message));
  });
}

export function deleteLocalMessage(contactId: UserId, messageId: MessageId): Promise<void> {
  return changeConversation(contactId, (messages) => {
    const kept = messages.filter((message) => !sameId(message?.id, messageId));
    return kept.length < messages.length ? kept : undefined;
  });
}

const conversationListeners = new Map<UserId, Set<() => void>>();

/**
 * Called after every write to the conversation with this contact (the poller's, a sender's, the screen's
 * own), so the open conversation redraws at once instead of at its next refresh. Gives back the unsubscription.
 */
export function onConversationChanged(contactId: UserId, listener: () => void): () => void {
  const listeners = conversationListeners.get(contactId) ?? new Set();
  conversationListeners.set(contactId, listeners);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) conversationListeners.delete(contactId);
  };
}

async function changeConversation(contactId: UserId, change: (messages: readonly MessageRecord[]) => MessageRecord[] | undefined): Promise<void> {
  try {
    await writeWithOwnId((ownId, erasures) => changeList<MessageRecord>(messagesKey(ownId, contactId), erasures, change));
  } finally {
    conversationChanged(contactId);
  }
}

function conversationChanged(contactId: UserId): void {
  for (const listener of conversationListeners.get(contactId) ?? []) listener();
}
