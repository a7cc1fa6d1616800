import { noticeType, type MessageRecord, type UserId } from './records';

// A contact's stored public key replaced by another: whichever path brings the new key (the contact sync at
// unlock, the inbox, the open conversation), the conversation says so, so that the user can check the change
// with the contact. Someone who reinstalled and a relay handing out a key of its own look the same from here.

function isKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The key to store: an update without a key keeps the known one; a first key is taken silently. */
export function keyToStore(stored: unknown, offered: unknown): { key: unknown; replaced: boolean } {
  if (!isKey(offered)) return { key: isKey(stored) ? stored : offered, replaced: false };
  return { key: offered, replaced: isKey(stored) && stored !== offered };
}

/** The notice in the conversation with the contact that its key changed; born read, never sent. */
export function keyChangeNotice(contactId: UserId, nickname: string, at = new Date()): MessageRecord {
  return {
    id: String(at.getTime()),
    senderId: contactId,
    text: `O código de segurança de ${nickname || 'Contato'} mudou.`,
    type: noticeType,
    timestamp: at.toISOString(),
    mine: false,
    status: 'read',
  };
}
