import * as Sharing from 'expo-sharing';
import { Share as TextShare } from 'react-native';
import type { Share, ShareOutcome } from './ports/share';

// expo-sharing shares files only, so texts go through React Native's text share. Android's file share
// carries no message text; the accompanying text becomes the chooser's title instead.
export const share = {
  async shareText(text: string): Promise<ShareOutcome> {
    await TextShare.share({ message: text });
    return 'shared';
  },
  async shareFile(path: string, mimeType: string, text?: string): Promise<ShareOutcome> {
    await Sharing.shareAsync(path, { mimeType, dialogTitle: text });
    return 'shared';
  },
} satisfies Share;
