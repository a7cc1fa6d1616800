import { files } from './files';
import type { DocumentPicker, PickedDocument } from './ports/document_picker';

// The next pick: a document the picker copies into the temporary directory, as the real one does, with
// the size it reports; or a pick without a readable copy; or null for a cancelled picker.
let next: { name: string; bytes: Uint8Array; reportedSize?: number } | { name: string; withoutPath: true } | null = null;

export function setNextDocument(document: typeof next): void {
  next = document;
}

export const documentPicker = {
  async pickDocument(): Promise<PickedDocument | null> {
    const picked = next;
    next = null;
    if (!picked) return null;
    if ('withoutPath' in picked) return { path: null, name: picked.name, size: 0 };
    const path = files.pathIn(`${files.temporaryDirectory}/documents_picked`, picked.name);
    await files.writeBytes(path, picked.bytes);
    return { path, name: picked.name, size: picked.reportedSize ?? picked.bytes.length };
  },
} satisfies DocumentPicker;

export function resetDocumentPicker(): void {
  next = null;
}
