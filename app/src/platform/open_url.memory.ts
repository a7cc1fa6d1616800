import type { OpenUrl } from './ports/open_url';

// A phone with a browser and a mail app: web and mail addresses open, other schemes do not.
const handled = new Set(['http:', 'https:', 'mailto:']);
const opened: string[] = [];

function canOpen(url: string): boolean {
  try {
    return handled.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const openUrl = {
  async canOpenURL(url: string): Promise<boolean> {
    return canOpen(url);
  },
  async openURL(url: string): Promise<void> {
    if (!canOpen(url)) throw new Error(`No handler for ${url}`);
    opened.push(url);
  },
} satisfies OpenUrl;

export function openedUrls(): string[] {
  return [...opened];
}

export function resetOpenUrl(): void {
  opened.length = 0;
}
