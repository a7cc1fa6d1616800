import { files } from './files';
import type { Share, ShareOutcome } from './ports/share';

export type SharedItem = { text: string } | { path: string; mimeType: string; text?: string };

// Records what was handed to the share sheet; like the real sheet it cannot share a missing file. Without a
// sheet (a browser that has none) the item is recorded all the same, as the download that stands in for it.
const shared: SharedItem[] = [];
let outcome: ShareOutcome = 'shared';

export const share = {
  async shareText(text: string): Promise<ShareOutcome> {
    shared.push({ text });
    return outcome;
  },
  async shareFile(path: string, mimeType: string, text?: string): Promise<ShareOutcome> {
    if (!(await files.exists(path))) throw new Error(`File not found: ${path}`);
    shared.push(text === undefined ? { path, mimeType } : { path, mimeType, text });
    return outcome;
  },
} satisfies Share;

/** Whether the platform has a share sheet; without one, sharing saves a download. */
export function setShareSheet(available: boolean): void {
  outcome = available ? 'shared' : 'saved';
}

export function sharedItems(): SharedItem[] {
  return [...shared];
}

export function resetShare(): void {
  shared.length = 0;
  outcome = 'shared';
}
