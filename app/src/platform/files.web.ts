import type { Files } from './ports/files';

// The origin private file system: paths are "/"-separated below its root directory.
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory.getFileHandle(name, { create });
}

const isMissing = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

export const files = {
  documentsDirectory: '/documents',
  temporaryDirectory: '/tmp',
  pathIn(directory: string, name: string) {
    return `${directory}/${name}`;
  },
  async exists(path: string) {
    try {
      await fileHandle(path, false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  async readBytes(path: string) {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async writeBytes(path: string, bytes: Uint8Array) {
    const writable = await (await fileHandle(path, true)).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  // Writes create missing folders, so the folder itself can go with its contents.
  async clearDirectory(directory: string) {
    const parts = directory.split('/').filter((part) => part !== '');
    const name = parts.pop();
    if (!name) throw new Error(`Not a folder below the root: ${directory}`);
    try {
      let parent = await navigator.storage.getDirectory();
      for (const part of parts) parent = await parent.getDirectoryHandle(part);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
} satisfies Files;
