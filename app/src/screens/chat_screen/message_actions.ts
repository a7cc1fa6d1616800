import { apiUnsendMessage } from '../../api';
import { getLangText } from '../../lang';
import { log } from '../../log';
import { clipboard } from '../../platform/clipboard';
import { files } from '../../platform/files';
import { share } from '../../platform/share';
import { deleteLocalMessage, type MessageRecord } from '../../storage';
import { copyText, recordText, recordType, shareText } from './bubble_content';
import type { _ChatScreenState } from './chat_state';
import { mimeTypeForName } from './file_names';

// What the long-press options sheet does to one message, apart from answering it.

/** The sheet's "Copiar Texto": the sheet closes once the text is on the clipboard. */
export async function copyMessage(chat: _ChatScreenState, record: MessageRecord): Promise<void> {
  await clipboard.setText(copyText(record));
  chat._closeMsgOptions();
  chat.showMessage(getLangText('chat_copied', 'Copiado para a área de transferência'));
}

/** The file itself when it is on the phone, otherwise the text without its media label. */
export async function shareMessage(chat: _ChatScreenState, record: MessageRecord): Promise<void> {
  try {
    const path = record.localPath;
    if (typeof path === 'string' && (await files.exists(path))) {
      const type = recordType(record);
      const outcome = await share.shareFile(path, mimeTypeForName(path), type === 'text' ? undefined : recordText(record));
      if (outcome === 'saved' && chat.mounted) chat.showMessage('Este navegador não compartilha: o arquivo foi salvo nos downloads.');
      return;
    }
    const text = shareText(record);
    if (text === '') return;
    if ((await share.shareText(text)) === 'saved' && chat.mounted) {
      chat.showMessage('Este navegador não compartilha: a mensagem foi salva nos downloads como mensagem.txt.');
    }
  } catch (error) {
    log(`[Chat] Falha ao compartilhar: ${error}`);
    if (chat.mounted) chat.showMessage('Não foi possível compartilhar.');
  }
}

/** Gone here; one of the user's own is unsent at the relay too. */
export async function deleteMessage(chat: _ChatScreenState, record: MessageRecord): Promise<void> {
  if (record.mine === true) void apiUnsendMessage(record.id);
  await deleteLocalMessage(chat._contactId, record.id);
  if (!chat.mounted) return;
  chat._messages = chat._messages.filter((message) => message.id !== record.id);
  chat._redraw();
}
