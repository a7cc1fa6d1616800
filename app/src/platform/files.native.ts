/*
 * Maps the file operations onto expo-file-system, with URIs as paths. The directory getters strip
 * trailing slashes so that joining a name puts exactly one between them.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { Files } from './ports/files';

const withoutTrailingSlash = (uri: string) => uri.replace(/\/+$/, '');

export const files = {
  get documentsDirectory() {
    return withoutTrailingSlash(Paths.document.uri);
  },
  get temporaryDirectory() {
    return withoutTrailingSlash(Paths.cache.uri);
  },
  // Paths are file:// URIs: a "#", "?" or "%" in a name must not be read as URI syntax.
  pathIn(directory: string, name: string) {
    // `a#1.pdf` becomes `a%231.pdf`, and a slash in the name becomes `%2F`, so it adds no folder.
    return `${directory}/${encodeURIComponent(name)}`;
  },
  async exists(path: string) {
    return new File(path).exists;
  },
  async size(path: string) {
    const file = new File(path);
    if (!file.exists) throw new Error(`File not found: ${path}`);
    return file.size;
  },
  async readBytes(path: string) {
    return new File(path).bytes();
  },
  async writeBytes(path: string, bytes: Uint8Array) {
    const file = new File(path);
    // Creating the file also makes its missing parent folders, which a first write into a new
    // folder needs.
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  },
  async clearDirectory(directory: string) {
    const folder = new Directory(directory);
    if (!folder.exists) return;
    // Empties the folder but keeps it; a missing one already counts as empty.
    for (const entry of folder.list()) entry.delete();
  },
  async copy(from: string, to: string) {
    await new File(from).copy(new File(to), { overwrite: true });
  },
  async delete(path: string) {
    new File(path).delete();
  },
  async displayUri(path: string) {
    return path;
  },
} satisfies Files;
