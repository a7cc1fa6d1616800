/*
 * Opens addresses in a new browser tab and tells by scheme which ones count as openable.
 */
import type { OpenUrl } from './ports/open_url';

const handled = new Set(['http:', 'https:', 'mailto:']);

export const openUrl = {
  async canOpenURL(url: string) {
    try {
      // `new URL` throws for text without a scheme.
      return handled.has(new URL(url).protocol);
    } catch {
      return false;
    }
  },
  async openURL(url: string) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies OpenUrl;
