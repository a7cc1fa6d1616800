import type { Envelope } from '../crypto';
import type { FileId, MessageId, MessageType, UserId } from '../storage/records';
import {
  RequestFailure,
  SESSION_ENDED,
  _headers,
  _safeRequest,
  errorText,
  getList,
  getObject,
  isJsonObject,
  objectList,
  postQuietly,
  send,
  textMember,
  tryParseJson,
  type JsonObject,
} from './frame';

// Encrypted messages. The relay sees only envelopes and the clear type and file id.

export interface ReadMessage {
  id: MessageId;
  senderId: UserId;
}

/** A send refused because it was sealed for a key the recipient no longer has. */
export const RECIPIENT_KEY_CHANGED = 'RECIPIENT_KEY_CHANGED';

// Refusals the sender must act on or tell the user about; every other failure is just a failed send.
function reachesSender(text: string): boolean {
  return (
    text === RECIPIENT_KEY_CHANGED || text === 'NOT_AUTHORIZED' || text === 'ACCOUNT_REVOKED' || text.includes('autoriza') || text.includes('baniu')
  );
}

/**
 * The message id, null for a failed send, or a RequestFailure carrying the relay's refusal. With the digest
 * of the key the envelope was sealed for, a relay that holds another key refuses with RECIPIENT_KEY_CHANGED.
 */
export async function apiSendMessage(
  envelope: Envelope,
  recipientId: UserId,
  type: MessageType = 'text',
  fileId: FileId | null = null,
  recipientKeyDigest?: string,
): Promise<MessageId | null> {
  let failure: string;
  try {
    const body = {
      recipientId,
      encryptedContent: envelope.encryptedContent,
      nonce: envelope.nonce,
      mac: envelope.mac,
      type,
      fileId,
      ...(recipientKeyDigest === undefined ? {} : { recipientKeyDigest }),
    };
    const reply = await send('POST', '/messages/send', { headers: await _headers(), body });
    if (reply.status === 200) {
      const answer = tryParseJson(reply);
      if (!isJsonObject(answer)) return null;
      return textMember(answer, 'messageId');
    }
    const answer = tryParseJson(reply);
    if (reply.status === 409 && textMember(answer, 'error') === RECIPIENT_KEY_CHANGED) failure = RECIPIENT_KEY_CHANGED;
    else if (reply.status === 403) failure = isJsonObject(answer) && answer.error != null ? String(answer.error) : 'NOT_AUTHORIZED';
    else return null;
  } catch (error) {
    failure = errorText(error);
  }
  if (reachesSender(failure)) throw new RequestFailure(failure);
  return null;
}

/**
 * The messages waiting for this account; a RequestFailure "ACCOUNT_REVOKED" when it has been revoked, and
 * "SESSION_ENDED" when the relay no longer knows the token (the account logged in on another phone).
 */
export async function apiPollMessages(): Promise<JsonObject[]> {
  let reply;
  try {
    reply = await send('GET', '/messages/poll', { headers: await _headers() });
  } catch {
    return [];
  }
  if (reply.status === 401) throw new RequestFailure(SESSION_ENDED);
  const answer = tryParseJson(reply);
  if (reply.status === 403 && isJsonObject(answer) && answer.error === 'ACCOUNT_REVOKED') {
    throw new RequestFailure('ACCOUNT_REVOKED');
  }
  return (reply.status === 200 && objectList(answer)) || [];
}

/** Fire and forget: the relay stops returning these messages. */
export async function apiAckMessages(ids: MessageId[]): Promise<void> {
  if (ids.length === 0) return;
  await postQuietly('/messages/ack', { ids });
}

/** Read receipts for messages this account sent: "peerId" and "messageId". */
export async function apiPollReceipts(): Promise<JsonObject[]> {
  return getList('/messages/receipts');
}

export async function apiMarkAsRead(messages: ReadMessage[]): Promise<void> {
  if (messages.length === 0) return;
  await postQuietly('/messages/read', { messages: messages.map(({ id, senderId }) => ({ id, senderId })) });
}

export async function apiUnsendMessage(messageId: MessageId): Promise<boolean> {
  try {
    const reply = await send('POST', '/messages/unsend', { headers: await _headers(), body: { messageId } });
    const answer = tryParseJson(reply);
    return reply.status === 200 && isJsonObject(answer) && answer.success === true;
  } catch {
    return false;
  }
}

export async function apiGetPublicKey(userId: UserId): Promise<string | null> {
  return textMember(await getObject(`/users/${userId}/publickey`), 'publicKey');
}
