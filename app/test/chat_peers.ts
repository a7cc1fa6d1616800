import { config } from '../src/config';
import { decryptMessage, encryptBytes, readPayload } from '../src/crypto';
import { resetClipboard } from '../src/platform/clipboard.memory';
import { resetDocumentPicker } from '../src/platform/document_picker.memory';
import { resetImagePicker } from '../src/platform/image_picker.memory';
import { resetRecorder } from '../src/platform/recorder.memory';
import { resetFiles } from '../src/platform/files.memory';
import { resetTransfers } from '../src/platform/http_transfer.memory';
import { resetOpenFile } from '../src/platform/open_file.memory';
import { resetOpenUrl } from '../src/platform/open_url.memory';
import { resetPreferences } from '../src/platform/preferences.memory';
import { resetSecureStore } from '../src/platform/secure_store.memory';
import { resetShare } from '../src/platform/share.memory';
import { transfers } from '../src/screens/chat_screen/transfers';
import * as storage from '../src/storage';
import type { ContactRecord, MessageRecord } from '../src/storage';
import { befriend, registerAccount, relayCall as peerRelayCall, sendMessage, type PeerAccount } from './support/peer_phone';

// The conversation tests' phone is one account, installed in the in-memory stores; the people it talks to
// act straight over HTTP (support/peer_phone), as their own phones would.

export type Peer = PeerAccount;

let accounts = 0;

/** A request to the relay as `peer` (or without a session). */
export const relayCall = (peer: Peer | null, method: 'GET' | 'POST', path: string, body?: unknown) =>
  peerRelayCall(config.relayUrl, peer?.token ?? null, method, path, body).then(({ status, json }) => ({ status, body: json }));

/** A fresh account with a unique nickname starting with `prefix`. */
export function registerPeer(prefix: string): Promise<Peer> {
  accounts += 1;
  return registerAccount(config.relayUrl, `${prefix}${accounts}${Date.now() % 100000}`);
}

export const authorizeEachOther = (a: Peer, b: Peer) => befriend(config.relayUrl, a, b);

/** Empties every in-memory platform store and signs the phone in as `me`. */
export async function installPhone(me: Peer): Promise<void> {
  const resets = [
    resetPreferences,
    resetSecureStore,
    resetFiles,
    resetClipboard,
    resetShare,
    resetOpenFile,
    resetOpenUrl,
    resetImagePicker,
    resetDocumentPicker,
    resetRecorder,
    resetTransfers,
  ];
  for (const reset of resets) reset();
  transfers.clear();
  // A new phone remembers nothing in memory either: no session key, no decrypted lists.
  storage.forgetSession();
  await storage.saveToken(me.token);
  await storage.saveUserId(me.userId);
  await storage.savePrivateKey(me.userId, me.keys.privateKey);
  await storage.savePublicKey(me.keys.publicKey);
  await storage.saveNickname(me.nickname);
}

export function contactOf(peer: Peer, fields: Partial<ContactRecord> = {}): ContactRecord {
  return { userId: peer.userId, nickname: peer.nickname, publicKey: peer.keys.publicKey, lastMessage: '', unreadCount: 0, ...fields };
}

/** `from` sends a text message to `to`; the relay's message id. */
export const sendText = (from: Peer, to: Peer, text: string) =>
  sendMessage(config.relayUrl, from, { userId: to.userId, publicKey: to.keys.publicKey }, text);

/** `from` uploads `bytes` for `to` and sends the document message; the file id. */
export async function sendDocument(from: Peer, to: Peer, fileName: string, bytes: Uint8Array): Promise<string> {
  const envelope = await encryptBytes(from.keys.privateKey, from.keys.publicKey, to.keys.publicKey, bytes);
  const upload = await relayCall(from, 'POST', '/files/upload', { ...envelope, fileName, mimeType: 'application/octet-stream' });
  if (upload.status !== 200) throw new Error(`upload: ${upload.status} ${JSON.stringify(upload.body)}`);
  const { fileId } = upload.body as { fileId: string };
  await sendMessage(config.relayUrl, from, { userId: to.userId, publicKey: to.keys.publicKey }, fileName, { type: 'file', fileId });
  return fileId;
}

/** What the inbox poller does for `me`: fetch, decrypt, store the message records, acknowledge. */
export async function deliverTo(me: Peer): Promise<MessageRecord[]> {
  const poll = await relayCall(me, 'GET', '/messages/poll');
  const records: MessageRecord[] = [];
  for (const entry of poll.body as Record<string, string>[]) {
    const plaintext = await decryptMessage(
      me.keys.privateKey,
      me.keys.publicKey,
      entry.senderPublicKey!,
      entry.encryptedContent!,
      entry.nonce!,
      entry.mac!,
    );
    const payload = readPayload(plaintext, entry.type);
    const record: MessageRecord = {
      id: entry.id!,
      senderId: entry.senderId!,
      text: payload.summary,
      type: payload.type,
      fileId: entry.fileId ?? null,
      timestamp: entry.createdAt!,
      mine: false,
      senderPublicKey: entry.senderPublicKey!,
    };
    await storage.appendLocalMessage(entry.senderId!, record);
    records.push(record);
  }
  await relayCall(me, 'POST', '/messages/ack', { ids: records.map((record) => record.id) });
  return records;
}

/** The messages waiting for `peer`, decrypted to their payloads; they stay waiting. */
export async function waitingFor(peer: Peer): Promise<{ id: string; type: string; payload: unknown }[]> {
  const poll = await relayCall(peer, 'GET', '/messages/poll');
  return Promise.all(
    (poll.body as Record<string, string>[]).map(async (entry) => ({
      id: entry.id!,
      type: entry.type!,
      payload: JSON.parse(
        await decryptMessage(peer.keys.privateKey, peer.keys.publicKey, entry.senderPublicKey!, entry.encryptedContent!, entry.nonce!, entry.mac!),
      ),
    })),
  );
}

/** The read receipts waiting for `peer` (taking them empties the relay's list). */
export async function receiptsFor(peer: Peer): Promise<{ peerId: string; messageId: string }[]> {
  return (await relayCall(peer, 'GET', '/messages/receipts')).body as { peerId: string; messageId: string }[];
}

/** Resolves once `check` holds, polling every 50 ms for up to `ms`. */
export async function eventually(check: () => Promise<boolean> | boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
