import { files } from './files';
import type { Share } from './ports/share';

export type SharedItem = { text: string } | { path: string; mimeType: string; text?: string };

// Records what was handed to the share sheet; like the real sheet it cannot share a missing file.
const shared: SharedItem[] = [];

export const share = {
  async shareText(text: string): Promise<void> {
    shared.push({ text });
  },
  async shareFile(path: string, mimeType: string, text?: string): Promise<void> {
    if (!(await files.exists(path))) throw new Error(`File not found: ${path}`);
    shared.push(text === undefined ? { path, mimeType } : { path, mimeType, text });
  },
} satisfies Share;

export function sharedItems(): SharedItem[] {
  return [...shared];
}

export function resetShare(): void {
  shared.length = 0;
}
