/*
 * Hands a text or a stored file to the browser's share dialog, or to saveBlob where that dialog
 * cannot take it. The outcome tells the caller which route was used.
 */
import { files } from './files';
import type { Share, ShareOutcome } from './ports/share';
import { fileNameOf, saveBlob } from './save_blob';

// Web Share where the browser has it (Linux Chromium does not); otherwise the content is saved as a download.
async function shareOrIgnoreCancel(data: ShareData): Promise<ShareOutcome> {
  try {
    await navigator.share(data);
  } catch (error) {
    // Closing the dialog rejects with AbortError; that still counts as 'shared', so no download
    // follows. Other failures reach the caller.
    if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
  }
  return 'shared';
}

export const share = {
  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') return shareOrIgnoreCancel({ text });
    saveBlob(new Blob([text], { type: 'text/plain;charset=utf-8' }), 'mensagem.txt');
    return 'saved';
  },
  async shareFile(path: string, mimeType: string, text?: string): Promise<ShareOutcome> {
    const file = new File([new Uint8Array(await files.readBytes(path))], fileNameOf(path), { type: mimeType });
    // Asked with the actual file, since a browser may share texts yet refuse files or this type.
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      return shareOrIgnoreCancel(text === undefined ? { files: [file] } : { files: [file], text });
    }
    saveBlob(file, file.name);
    return 'saved';
  },
} satisfies Share;
