import { log } from '../../log';
import { openFile } from '../../platform/open_file';
import { openUrl } from '../../platform/open_url';
import type { FileId, MessageRecord } from '../../storage';
import type { _ChatScreenState } from './chat_state';
import { mimeTypeForName } from './file_names';
import { canDownload, downloadMedia, existingLocalPath } from './media_download';
import { transfers } from './transfers';

// A tap on a document bubble or a link: handed to whatever the platform opens it with.

/**
 * Opens a document, downloading and decrypting it first when it is not on the phone yet. A tap while it
 * downloads does nothing more: the bubble shows the download's progress.
 */
export async function openDocument(chat: _ChatScreenState, record: MessageRecord): Promise<void> {
  const existing = await existingLocalPath(record);
  if (existing) {
    await openWithViewer(chat, existing);
    return;
  }
  const keys = chat._mediaKeys;
  if (!canDownload(record, keys) || !chat.mounted || transfers.downloadOf(record.fileId as FileId)) return;
  chat.showMessage('Baixando...');
  let path: string | null;
  try {
    path = await downloadMedia('document', record, keys);
    if (!path) return;
    await chat._setLocalPath(record, path);
  } catch (error) {
    log(`[Chat] Falha no download: ${error}`);
    if (chat.mounted) chat.showMessage('Erro ao descriptografar');
    return;
  }
  if (!chat.mounted) return;
  chat.showMessage(`Baixado. Abrindo: ${path}`);
  chat._redraw();
  // The document is stored by now; a phone without a viewer for it is told so, not that decryption failed.
  await openWithViewer(chat, path);
}

async function openWithViewer(chat: _ChatScreenState, path: string): Promise<void> {
  try {
    await openFile.openFile(path, mimeTypeForName(path));
  } catch (error) {
    log(`[Chat] Nenhum aplicativo abriu o arquivo: ${error}`);
    if (chat.mounted) chat.showMessage('Nenhum aplicativo para abrir este arquivo.');
  }
}

/** Opens a tapped link when the platform has a handler for it. */
export async function openLink(address: string): Promise<void> {
  try {
    const url = new URL(address).href;
    if (await openUrl.canOpenURL(url)) await openUrl.openURL(url);
  } catch (error) {
    log(`[Chat] Link não aberto: ${error}`);
  }
}
