import { files } from './files';
import type { OpenFile } from './ports/open_file';

// Records the files handed to the viewer; like the real intent it fails for a missing file, and for a
// media type no installed app shows.
const opened: { path: string; mimeType: string }[] = [];
const withoutViewer = new Set<string>();

export const openFile = {
  async openFile(path: string, mimeType: string): Promise<void> {
    if (!(await files.exists(path))) throw new Error(`File not found: ${path}`);
    if (withoutViewer.has(mimeType)) throw new Error(`No activity found to handle ${mimeType}`);
    opened.push({ path, mimeType });
  },
} satisfies OpenFile;

export function openedFiles(): { path: string; mimeType: string }[] {
  return [...opened];
}

/** Makes this phone have no app that shows `mimeType`. */
export function removeViewerFor(mimeType: string): void {
  withoutViewer.add(mimeType);
}

export function resetOpenFile(): void {
  opened.length = 0;
  withoutViewer.clear();
}
