/*
 * Holds the last copied text in a module variable; null means nothing was copied since the last
 * reset.
 */
import type { Clipboard } from './ports/clipboard';

let text: string | null = null;

export const clipboard = {
  async setText(value: string): Promise<void> {
    text = value;
  },
} satisfies Clipboard;

/** What the clipboard holds, for assertions. */
export function clipboardText(): string | null {
  return text;
}

export function resetClipboard(): void {
  text = null;
}
