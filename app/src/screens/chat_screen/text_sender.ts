import { RequestFailure } from '../../api';
import { buildPayload, encryptMessage, replyQuote } from '../../crypto';
import { appendLocalMessage, upsertContact, type MessageRecord, type UserId } from '../../storage';
import { runAdminCommand } from './admin_commands';
import type { _ChatScreenState } from './chat_state';
import { KeyChangeNotAcknowledged, sendSealed } from './sealed_send';

// The send button: a text to the contact, end-to-end encrypted, or a command line for the admin contact.

const bannedText = 'Mensagem não enviada: O usuário baniu ou descadastrou você.';

export async function sendText(chat: _ChatScreenState): Promise<void> {
  let text = chat._controller.text.trim();
  if (text === '') return;
  if (chat.verification === 'changed') {
    chat.showMessage(new KeyChangeNotAcknowledged().message);
    return;
  }
  if (chat._replyTo) {
    text = replyQuote(chat._replyTo, chat._myNickname, chat.contact.nickname) + text;
    chat._replyTo = null;
    chat._redraw();
  }
  if (!chat._myPrivateKey) {
    chat.showMessage('Erro: chave privada não encontrada. Faça logout e login novamente.');
    return;
  }
  if (!chat._myPublicKey) {
    chat.showMessage('Erro: chave pública não encontrada. Faça logout e login novamente.');
    return;
  }
  chat._controller.text = '';
  chat._isSending = true;
  chat._hasText = false;
  chat._redraw();
  if (chat.isAdmin) await runAdminCommand(chat, text);
  else await sendToContact(chat, text, chat._myPrivateKey, chat._myPublicKey);
}

async function sendToContact(chat: _ChatScreenState, text: string, myPrivateKey: string, myPublicKey: string): Promise<void> {
  try {
    await chat._refreshContactKeyIfNeeded();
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
    if (!chat.mounted) return;
    chat._messages = messages;
    chat._redraw();
  } catch (error) {
    if (!chat.mounted) return;
    // Nothing went out: the typed text waits in the input for the user to look at the banner.
    if (error instanceof KeyChangeNotAcknowledged && chat._controller.text === '') chat._onTextChanged(text);
    const refusal = error instanceof Error ? error.message : String(error);
    chat.showMessage(error instanceof RequestFailure && refusal === 'NOT_AUTHORIZED' ? bannedText : refusal);
  } finally {
    if (chat.mounted) {
      chat._isSending = false;
      chat._redraw();
    }
  }
}
