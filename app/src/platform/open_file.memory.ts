import { files } from './files';
import type { OpenFile } from './ports/open_file';

// Records the files handed to the viewer; like the real intent it fails for a missing file.
const opened: { path: string; mimeType: string }[] = [];

export const openFile = {
  async openFile(path: string, mimeType: string): Promise<void> {
    if (!(await files.exists(path))) throw new Error(`File not found: ${path}`);
    opened.push({ path, mimeType });
  },
} satisfies OpenFile;

export function openedFiles(): { path: string; mimeType: string }[] {
  return [...opened];
}

export function resetOpenFile(): void {
  opened.length = 0;
}
