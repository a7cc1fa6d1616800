import { SESSION_ENDED, apiAckMessages, apiPollMessages, apiPollReceipts } from './api';
import { decryptMessage, readPayload, resolveSenderNickname } from './crypto';
import { leaveEndedSession } from './ended_session';
import { navigator } from './navigation';
import type { MessageSound } from './platform/ports/sound';
import { showOnNextScreen } from './screens/screen_state';
import {
  appendLocalMessage,
  clearAll,
  erasureFailureText,
  getContact,
  noticeType,
  getContacts,
  updateLocalMessage,
  upsertContact,
  type ContactRecord,
  type ContactUpdate,
  type MessageRecord,
} from './storage';

// The inbox poller: the only reader of incoming messages while the app is open. The contact list runs it
// once a second, and at once when the live channel announces a message. It is also where a revoked account
// is noticed and wiped.

/** What the poller needs from the contact list's state object. */
export interface PollerHost {
  polling: boolean;
  /** A message was announced while a run was under way: run once more when it ends. */
  pollAgain: boolean;
  /** Whether the last failed local write has been reported; cleared once a message is stored again. */
  storageFailureShown: boolean;
  ownPrivateKey: string | null;
  ownPublicKey: string | null;
  readonly mounted: boolean;
  readonly messageSound: MessageSound;
  _updateContactsState(contacts: ContactRecord[]): void;
  showMessage(text: string): void;
}

const announcementListeners = new Set<() => void>();

/** The live channel (push in the foreground, server-sent events on the web) announced a waiting message. */
export function announceIncomingMessage(): void {
  for (const listener of announcementListeners) listener();
}

/** Gives back the unsubscription. */
export function onIncomingMessageAnnounced(listener: () => void): () => void {
  announcementListeners.add(listener);
  return () => announcementListeners.delete(listener);
}

const missingKeyText = '[chave do remetente indisponível]';

type PollEntry = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The message's summary text and payload nickname, or null when it does not decrypt. */
async function readEntry(host: PollerHost, entry: PollEntry): Promise<{ summary: string; nickname: string | null } | null> {
  if (entry.senderPublicKey === undefined || entry.senderPublicKey === null) return { summary: missingKeyText, nickname: null };
  const [senderKey, ciphertext, nonce, mac] = [entry.senderPublicKey, entry.encryptedContent, entry.nonce, entry.mac].map(text);
  if (senderKey === null || ciphertext === null || nonce === null || mac === null) return null;
  try {
    const plaintext = await decryptMessage(host.ownPrivateKey!, host.ownPublicKey!, senderKey, ciphertext, nonce, mac);
    const payload = readPayload(plaintext, entry.type);
    return { summary: payload.summary, nickname: payload.nickname };
  } catch {
    return null;
  }
}

/**
 * What stands in the conversation for a message this phone cannot open (sealed for another key of this
 * account, or damaged): the user learns that something was lost. It keeps the message's id, so a second
 * delivery adds nothing, and it is born read, so no read receipt claims it was seen.
 */
function unreadableNotice(id: string, senderId: string, entry: PollEntry): MessageRecord {
  return {
    id,
    senderId,
    text: 'Não foi possível ler uma mensagem recebida.',
    type: noticeType,
    timestamp: text(entry.createdAt) ?? new Date().toISOString(),
    mine: false,
    status: 'read',
  };
}

/** Stores one readable message and brings its sender's contact record up to date. */
async function storeEntry(entry: PollEntry, id: string, senderId: string, read: { summary: string; nickname: string | null }): Promise<void> {
  const type = text(entry.type) || 'text';
  const createdAt = entry.createdAt as string;
  const record: MessageRecord = {
    id,
    senderId,
    text: read.summary,
    type,
    fileId: (entry.fileId as string | null | undefined) ?? null,
    senderPublicKey: entry.senderPublicKey as string | undefined,
    encryptedContent: entry.encryptedContent as string | undefined,
    nonce: entry.nonce as string | undefined,
    mac: entry.mac as string | undefined,
    timestamp: createdAt,
    mine: false,
  };
  await appendLocalMessage(senderId, record);
  const stored = await getContact(senderId);
  const update: ContactUpdate = {
    userId: senderId,
    nickname: resolveSenderNickname(read.nickname, text(entry.senderNickname), stored?.nickname),
    publicKey: text(entry.senderPublicKey) ?? '',
    lastMessage: read.summary,
    lastTime: createdAt,
  };
  const avatar = text(entry.senderAvatar);
  if (avatar) update.avatar = avatar;
  update.unreadCount = wholeNumber(stored?.unreadCount) + 1;
  await upsertContact(update);
}

function listIsTopmost(): boolean {
  const top = navigator().top();
  return top === null || top === 'Contacts';
}

// SQLite's SQLITE_FULL, the browser's QuotaExceededError, a full disk: all mean the same to the user.
const storageFullPattern = /\bfull\b|quota|ENOSPC|no space/i;

function storageFailureText(error: unknown): string {
  const detail = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  if (storageFullPattern.test(detail)) return 'Armazenamento cheio';
  return error instanceof Error && error.message ? error.message : 'Falha ao salvar a mensagem';
}

/** A message that could not be stored stays unacknowledged for a later run; the user is told once. */
function reportStorageFailure(host: PollerHost, error: unknown): void {
  if (host.storageFailureShown || !host.mounted) return;
  host.storageFailureShown = true;
  host.showMessage(storageFailureText(error));
}

/** A poll for an announced message: one already under way is followed by another, so nothing waits a tick. */
export function pollAnnounced(host: PollerHost): Promise<void> {
  if (host.polling) {
    host.pollAgain = true;
    return Promise.resolve();
  }
  return pollMessages(host);
}

export async function pollMessages(host: PollerHost): Promise<void> {
  if (host.polling || !host.ownPrivateKey || !host.ownPublicKey) return;
  host.polling = true;
  try {
    do {
      host.pollAgain = false;
      await pollOnce(host);
    } while (host.pollAgain && host.mounted);
  } finally {
    host.polling = false;
  }
}

async function pollOnce(host: PollerHost): Promise<void> {
  try {
    // Both asked at once: one round trip less between an announcement and the message on screen. The
    // receipts are still applied before the messages are stored.
    const [receipts, entries] = await Promise.all([apiPollReceipts(), apiPollMessages()]);
    for (const receipt of receipts) {
      const peerId = text(receipt.peerId);
      const messageId = text(receipt.messageId);
      if (peerId && messageId) await updateLocalMessage(peerId, messageId, { status: 'read' });
    }
    if (entries.length === 0 && receipts.length === 0) return;
    const toAcknowledge: string[] = [];
    let storedSomething = false;
    for (const entry of entries) {
      // An entry without a text id cannot be acknowledged or stored; one without a sender has no conversation.
      // Neither may hold back the entries after it.
      const id = text(entry.id);
      if (!id) continue;
      toAcknowledge.push(id);
      const senderId = text(entry.senderId);
      if (!senderId) continue;
      const read = await readEntry(host, entry);
      try {
        if (!read) {
          await appendLocalMessage(senderId, unreadableNotice(id, senderId, entry));
          continue;
        }
        await storeEntry(entry, id, senderId, read);
      } catch (error) {
        // Not acknowledged: the relay keeps it until a later run can store it.
        toAcknowledge.splice(toAcknowledge.lastIndexOf(id), 1);
        reportStorageFailure(host, error);
        continue;
      }
      host.storageFailureShown = false;
      storedSomething = true;
    }
    await apiAckMessages(toAcknowledge);
    if (storedSomething) host.messageSound.play();
    const contacts = await getContacts();
    if (host.mounted && listIsTopmost()) host._updateContactsState(contacts);
  } catch (error) {
    if (!(error instanceof Error)) return;
    if (error.message === 'ACCOUNT_REVOKED') await wipeRevokedAccount(host);
    else if (error.message === SESSION_ENDED) await endSession(host);
  }
}

async function endSession(host: PollerHost): Promise<void> {
  host.polling = false;
  host.pollAgain = false;
  await leaveEndedSession(() => host.mounted);
}

async function wipeRevokedAccount(host: PollerHost): Promise<void> {
  host.polling = false;
  host.pollAgain = false;
  const leftBehind = erasureFailureText(await clearAll());
  if (!host.mounted) return;
  // The list goes with the stack it is cleared from; the login page shows why it is there.
  showOnNextScreen(
    leftBehind ? `Acesso revogado remotamente. Conta bloqueada. ${leftBehind}` : 'Acesso revogado remotamente. Conta bloqueada e dados limpos.',
  );
  navigator().clear({ name: 'Login', params: undefined });
}
