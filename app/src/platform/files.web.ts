import type { Files } from './ports/files';

// The origin private file system: paths are "/"-separated below its root directory.
async function parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return [directory, name];
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [directory, name] = await parentAndName(path, create);
  return directory.getFileHandle(name, { create });
}

const isMissing = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** Writes a browser file or blob to `path` as a stream, without holding it in the page's memory. */
export async function writeBlob(path: string, blob: Blob): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  await blob.stream().pipeTo(writable);
}

const writePieceBytes = 4 * 1024 * 1024;

const readFile = async (path: string) => (await fileHandle(path, false)).getFile();

// A blob URL per file, made once: the picture and player elements read the file from disk through it.
const displayUris = new Map<string, { lastModified: number; size: number; uri: string }>();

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
  async size(path: string) {
    return (await readFile(path)).size;
  },
  async readBytes(path: string) {
    return new Uint8Array(await (await readFile(path)).arrayBuffer());
  },
  async writeBytes(path: string, bytes: Uint8Array) {
    const writable = await (await fileHandle(path, true)).createWritable();
    // In pieces of the bytes as they are: the browser copies what each write is given, and a 50 MiB
    // download copied whole would be one more in memory.
    for (let at = 0; at < bytes.length; at += writePieceBytes)
      await writable.write(bytes.subarray(at, at + writePieceBytes) as Uint8Array<ArrayBuffer>);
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
  async copy(from: string, to: string) {
    await writeBlob(to, await readFile(from));
  },
  async delete(path: string) {
    const [directory, name] = await parentAndName(path, false);
    await directory.removeEntry(name);
    const known = displayUris.get(path);
    if (known) URL.revokeObjectURL(known.uri);
    displayUris.delete(path);
  },
  async displayUri(path: string) {
    const file = await readFile(path);
    const known = displayUris.get(path);
    if (known && known.lastModified === file.lastModified && known.size === file.size) return known.uri;
    if (known) URL.revokeObjectURL(known.uri);
    const uri = URL.createObjectURL(file);
    displayUris.set(path, { lastModified: file.lastModified, size: file.size, uri });
    return uri;
  },
} satisfies Files;
