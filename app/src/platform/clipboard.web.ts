/*
 * Copies through the browser's Clipboard API; a refused write rejects to the caller.
 */
import type { Clipboard } from './ports/clipboard';

export const clipboard = {
  setText: (text: string) => navigator.clipboard.writeText(text),
} satisfies Clipboard;
