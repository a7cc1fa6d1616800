import { config } from '../src/config';
import { decryptMessage, encryptBytes, encryptMessage, generateKeyPair, hashNickname, readPayload } from '../src/crypto';
import { resetClipboard } from '../src/platform/clipboard.memory';
import { resetFiles } from '../src/platform/files.memory';
import { resetOpenFile } from '../src/platform/open_file.memory';
import { resetOpenUrl } from '../src/platform/open_url.memory';
import { resetPreferences } from '../src/platform/preferences.memory';
import { resetSecureStore } from '../src/platform/secure_store.memory';
import { resetShare } from '../src/platform/share.memory';
import * as storage from '../src/storage';
import type { ContactRecord, MessageRecord, UserId } from '../src/storage';

// Accounts on a real relay for the conversation tests. The phone under test is one account, installed in
// the in-memory stores; the people it talks to act straight over HTTP, as their own phones would.

export interface Peer {
  nickname: string;
  password: string;
  userId: UserId;
  token: string;
  privateKey: string;
  publicKey: string;
}

let accounts = 0;

export async function relayCall(peer: Peer | null, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (peer) headers.authorization = `Bearer ${peer.token}`;
  const response = await fetch(config.relayUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // plain-text answers stay text
  }
  return { status: response.status, body: parsed };
}

/** A fresh account with a unique nickname starting with `prefix`. */
export async function registerPeer(prefix: string): Promise<Peer> {
  accounts += 1;
  const nickname = `${prefix}${accounts}${Date.now() % 100000}`;
  const password = 'segredo123';
  const keys = await generateKeyPair();
  const answer = await relayCall(null, 'POST', '/register', { nickname: hashNickname(nickname), password, publicKey: keys.publicKey });
  if (answer.status !== 200) throw new Error(`register ${nickname}: ${answer.status} ${JSON.stringify(answer.body)}`);
  const { token, userId } = answer.body as { token: string; userId: UserId };
  return { nickname, password, userId, token, ...keys };
}

export async function authorizeEachOther(a: Peer, b: Peer): Promise<void> {
  for (const [owner, target] of [[a, b], [b, a]] as const) {
    const answer = await relayCall(owner, 'POST', '/users/authorize', { nickname: hashNickname(target.nickname) });
    if (answer.status !== 200) throw new Error(`authorize: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
}

/** Empties every in-memory platform store and signs the phone in as `me`. */
export async function installPhone(me: Peer): Promise<void> {
  for (const reset of [resetPreferences, resetSecureStore, resetFiles, resetClipboard, resetShare, resetOpenFile, resetOpenUrl]) reset();
  await storage.saveToken(me.token);
  await storage.saveUserId(me.userId);
  await storage.savePrivateKey(me.userId, me.privateKey);
  await storage.savePublicKey(me.publicKey);
  await storage.saveNickname(me.nickname);
}

export function contactOf(peer: Peer, fields: Partial<ContactRecord> = {}): ContactRecord {
  return { userId: peer.userId, nickname: peer.nickname, publicKey: peer.publicKey, lastMessage: '', unreadCount: 0, ...fields };
}

/** `from` sends a text message to `to`; the relay's message id. */
export async function sendText(from: Peer, to: Peer, text: string): Promise<string> {
  const envelope = await encryptMessage(from.privateKey, from.publicKey, to.publicKey, JSON.stringify({ t: 'text', c: text, n: from.nickname }));
  const answer = await relayCall(from, 'POST', '/messages/send', { recipientId: to.userId, ...envelope, type: 'text', fileId: null });
  if (answer.status !== 200) throw new Error(`send: ${answer.status} ${JSON.stringify(answer.body)}`);
  return (answer.body as { messageId: string }).messageId;
}

/** `from` uploads `bytes` for `to` and sends the document message; the file id. */
export async function sendDocument(from: Peer, to: Peer, fileName: string, bytes: Uint8Array): Promise<string> {
  const envelope = await encryptBytes(from.privateKey, from.publicKey, to.publicKey, bytes);
  const upload = await relayCall(from, 'POST', '/files/upload', { ...envelope, fileName, mimeType: 'application/octet-stream' });
  if (upload.status !== 200) throw new Error(`upload: ${upload.status} ${JSON.stringify(upload.body)}`);
  const { fileId } = upload.body as { fileId: string };
  const message = await encryptMessage(from.privateKey, from.publicKey, to.publicKey, JSON.stringify({ t: 'file', c: fileName, n: from.nickname }));
  const sent = await relayCall(from, 'POST', '/messages/send', { recipientId: to.userId, ...message, type: 'file', fileId });
  if (sent.status !== 200) throw new Error(`send: ${sent.status} ${JSON.stringify(sent.body)}`);
  return fileId;
}

/** What the inbox poller does for `me`: fetch, decrypt, store the message records, acknowledge. */
export async function deliverTo(me: Peer): Promise<MessageRecord[]> {
  const poll = await relayCall(me, 'GET', '/messages/poll');
  const records: MessageRecord[] = [];
  for (const entry of poll.body as Record<string, string>[]) {
    const plaintext = await decryptMessage(me.privateKey, me.publicKey, entry.senderPublicKey!, entry.encryptedContent!, entry.nonce!, entry.mac!);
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
      payload: JSON.parse(await decryptMessage(peer.privateKey, peer.publicKey, entry.senderPublicKey!, entry.encryptedContent!, entry.nonce!, entry.mac!)),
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
