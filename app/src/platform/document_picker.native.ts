import { getDocumentAsync } from 'expo-document-picker';
import type { DocumentPicker } from './ports/document_picker';

// The picked document is copied into the app's cache, where the file API can read it.
export const documentPicker = {
  async pickDocument() {
    const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { path: asset.uri || null, name: asset.name, size: asset.size ?? 0 };
  },
} satisfies DocumentPicker;
