/*
 * Passes addresses to React Native's Linking, whose rejections reach the caller.
 */
import { Linking } from 'react-native';
import type { OpenUrl } from './ports/open_url';

export const openUrl = {
  canOpenURL: (url: string) => Linking.canOpenURL(url),
  async openURL(url: string) {
    await Linking.openURL(url);
  },
} satisfies OpenUrl;
