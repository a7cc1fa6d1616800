/*
 * Opens the browser's file chooser and stores the chosen file before returning its path, original
 * name and size.
 */
import { chooseFile, keepPick } from './choose_file.web';
import type { DocumentPicker } from './ports/document_picker';

export const documentPicker = {
  async pickDocument() {
    const file = await chooseFile('*/*');
    if (!file) return null;
    return { path: await keepPick(file, file.name), name: file.name, size: file.size };
  },
} satisfies DocumentPicker;
