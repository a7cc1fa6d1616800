/*
 * Writes text to the system clipboard through expo-clipboard, returning no result of its own.
 */
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from './ports/clipboard';

export const clipboard = {
  async setText(text: string) {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
