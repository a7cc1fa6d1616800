import { files } from './files';
import type { OpenFile } from './ports/open_file';
import { fileNameOf, saveBlob } from './save_blob';

// The browser's viewer is a new tab on a blob URL; where pop-ups are blocked the file is downloaded instead.
export const openFile = {
  async openFile(path: string, mimeType: string) {
    const blob = new Blob([new Uint8Array(await files.readBytes(path))], { type: mimeType });
    const url = URL.createObjectURL(blob);
    if (window.open(url, '_blank')) {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return;
    }
    URL.revokeObjectURL(url);
    saveBlob(blob, fileNameOf(path));
  },
} satisfies OpenFile;
