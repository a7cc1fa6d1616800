import { RECIPIENT_KEY_CHANGED, RequestFailure, apiSendMessage } from '../../api';
import { publicKeyDigest, type Envelope } from '../../crypto';
import type { FileId, MessageId, MessageType } from '../../storage';
import type { _ChatScreenState } from './chat_state';

// Every message is sealed for one key of the contact; the relay is told which (by its digest), so that a
// message is never sealed for a key the contact's phone no longer has.

export interface SealedMessage {
  envelope: Envelope;
  type: MessageType;
  fileId: FileId | null;
}

const failedText = 'Falha ao enviar. Tente novamente.';

const recentMs = 60_000;

/**
 * The contact key the relay last vouched for, by handing it out or by taking a message sealed for it. A
 * text sealed for a key vouched for within the last minute goes out without asking for the key again: the
 * relay refuses a message sealed for a key replaced meanwhile, and sendSealed seals it again.
 */
export class VouchedKey {
  private key = '';
  private at = Number.NEGATIVE_INFINITY;

  vouch(key: string): void {
    this.key = key;
    this.at = Date.now();
  }

  isRecent(key: string): boolean {
    return key !== '' && key === this.key && Date.now() - this.at < recentMs;
  }
}

/** The contact's key is no longer the one the user verified, and the user has not acknowledged it yet. */
export class KeyChangeNotAcknowledged extends Error {
  override name = 'KeyChangeNotAcknowledged';
  constructor() {
    super('O código de segurança deste contato mudou. Toque em "Entendi" no aviso antes de enviar.');
  }
}

/**
 * Seals with `seal` for the contact's current key and sends. When the relay holds another key (the contact
 * logged in on another phone), the new key is fetched, the key-change notice recorded, and the message
 * sealed and sent once more. The message id (null for a failed send) with the file id of the last sealing;
 * the relay's refusals reach the caller.
 */
export async function sendSealed(
  chat: _ChatScreenState,
  seal: (recipientKey: string) => Promise<SealedMessage>,
): Promise<{ messageId: MessageId | null; fileId: FileId | null }> {
  for (let attempt = 1; ; attempt++) {
    const recipientKey = chat._contactPublicKey;
    if (recipientKey === '') throw new Error('Erro: chave pública do contato não encontrada.');
    // A verified contact's new key is not sealed for until the user has seen the change.
    if (chat.verification === 'changed') throw new KeyChangeNotAcknowledged();
    const { envelope, type, fileId } = await seal(recipientKey);
    try {
      const messageId = await apiSendMessage(envelope, chat._contactId, type, fileId, publicKeyDigest(recipientKey));
      if (messageId) chat._vouchedKey.vouch(recipientKey);
      return { messageId, fileId };
    } catch (error) {
      if (!(error instanceof RequestFailure && error.message === RECIPIENT_KEY_CHANGED)) throw error;
      if (attempt === 2) throw new Error(failedText);
    }
    await chat._refreshContactKeyIfNeeded();
  }
}
