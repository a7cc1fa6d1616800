/*
 * Opens a file in another Android app by turning its path into a content URI and starting a VIEW
 * intent.
 */
import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import type { OpenFile } from './ports/open_file';

/**
 * Lets the receiving app read the content URI.
 */
const grantReadUriPermission = 1;

export const openFile = {
  async openFile(path: string, mimeType: string) {
    const data = await getContentUriAsync(path);
    await startActivityAsync('android.intent.action.VIEW', { data, type: mimeType, flags: grantReadUriPermission });
  },
} satisfies OpenFile;
