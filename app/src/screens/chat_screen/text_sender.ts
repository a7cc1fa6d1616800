import { RequestFailure } from '../../api';
import { buildPayload, encryptMessage, replyQuote } from '../../crypto';
import { appendLocalMessage, draftReturn, upsertContact, type MessageRecord, type UserId } from '../../storage';
import { runAdminCommand } from './admin_commands';
import type { _ChatScreenState } from './chat_state';
import { KeyChangeNotAcknowledged, sendSealed } from './sealed_send';

// The send button: a text to the contact, end-to-end encrypted, or a command line for the admin contact.

const bannedText = 'Mensagem não enviada: O usuário baniu ou descadastrou você.';

export async function sendText(chat: _ChatScreenState): Promise<void> {
  const typed = chat._controller.text;
  if (typed.trim() === '') return;
  if (chat.verification === 'changed') {
    chat.showMessage(new KeyChangeNotAcknowledged().message);
    return;
  }
  if (!chat._myPrivateKey) {
    chat.showMessage('Erro: chave privada não encontrada. Faça logout e login novamente.');
    return;
  }
  if (!chat._myPublicKey) {
    chat.showMessage('Erro: chave pública não encontrada. Faça logout e login novamente.');
    return;
  }
  const replyTo = chat._replyTo;
  const text = (replyTo ? replyQuote(replyTo, chat._myNickname, chat.contact.nickname) : '') + typed.trim();
  chat._replyTo = null;
  chat._isSending = true;
  const giveBack = draftReturn(chat._contactId);
  chat._onTextChanged('');
  if (chat.isAdmin) await runAdminCommand(chat, text);
  else if (!(await sendToContact(chat, text, chat._myPrivateKey, chat._myPublicKey))) restoreUnsent(chat, giveBack, typed, replyTo);
}

/**
 * A text that did not go out returns to the conversation's draft, before anything typed since: the box shows it
 * at once, or when the conversation opens again if it was closed meanwhile (then without the message it
 * answered).
 */
function restoreUnsent(chat: _ChatScreenState, giveBack: (text: string) => void, typed: string, replyTo: MessageRecord | null): void {
  giveBack(typed);
  if (!chat.mounted) return;
  chat._replyTo ??= replyTo;
  chat._redraw();
}

/** True once the relay took the text and it is stored here. */
async function sendToContact(chat: _ChatScreenState, text: string, myPrivateKey: string, myPublicKey: string): Promise<boolean> {
  try {
    // One round trip less for a text: the relay itself refuses a key replaced since it last vouched for it.
    if (!chat._vouchedKey.isRecent(chat._contactPublicKey)) await chat._refreshContactKeyIfNeeded();
    const payload = buildPayload('text', text, chat._myNickname);
    const { messageId } = await sendSealed(chat, async (recipientKey) => ({
      envelope: await encryptMessage(myPrivateKey, myPublicKey, recipientKey, payload),
      type: 'text',
      fileId: null,
    }));
    if (!messageId) throw new Error('Falha ao enviar. Tente novamente.');
    const record: MessageRecord = {
      id: messageId,
      senderId: chat._myUserId ?? ('' as UserId),
      text,
      type: 'text',
      timestamp: new Date().toISOString(),
      mine: true,
    };
    await appendLocalMessage(chat._contactId, record);
    await upsertContact({
      userId: chat._contactId,
      nickname: chat.contact.nickname,
      publicKey: chat._contactPublicKey,
      lastMessage: text,
      lastTime: record.timestamp,
    });
    const messages = await chat._loadMessages();
    if (!chat.mounted) return true;
    chat._messages = messages;
    chat._redraw();
    return true;
  } catch (error) {
    if (!chat.mounted) return false;
    const refusal = error instanceof Error ? error.message : String(error);
    chat.showMessage(error instanceof RequestFailure && refusal === 'NOT_AUTHORIZED' ? bannedText : refusal);
    return false;
  } finally {
    if (chat.mounted) {
      chat._isSending = false;
      chat._redraw();
    }
  }
}
