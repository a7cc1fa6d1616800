/*
 * Implements the file operations on one shared map, with helpers that list its paths, make the
 * next directory clear fail and reset everything. Writes, copy targets and clears check their path
 * first, while reads go through a single lookup that throws for a missing file.
 */
import type { Files } from './ports/files';

// Stands in for the phone's file system in tests: files live in a map keyed by absolute path.
const stored = new Map<string, Uint8Array>();
let clearFailure: Error | null = null;

function checkPath(path: string): void {
  // Nothing is resolved: `/tmp/../a` is refused because one of its parts is `..`.
  if (!path.startsWith('/') || path.split('/').some((part) => part === '.' || part === '..')) {
    throw new Error(`Not an absolute, normalised path: ${path}`);
  }
}

function contents(path: string): Uint8Array {
  const bytes = stored.get(path);
  if (!bytes) throw new Error(`File not found: ${path}`);
  return bytes;
}

export const files = {
  documentsDirectory: '/documents',
  temporaryDirectory: '/tmp',
  pathIn(directory: string, name: string): string {
    return `${directory}/${name}`;
  },
  async exists(path: string): Promise<boolean> {
    return stored.has(path);
  },
  async size(path: string): Promise<number> {
    return contents(path).length;
  },
  async readBytes(path: string): Promise<Uint8Array> {
    // Copied here and on writing, so a caller changing its own array never alters the stored
    // bytes.
    return contents(path).slice();
  },
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    checkPath(path);
    stored.set(path, bytes.slice());
  },
  async clearDirectory(directory: string): Promise<void> {
    checkPath(directory);
    const failure = clearFailure;
    // Reset before the throw, so one call fails and the next erases normally.
    clearFailure = null;
    if (failure) throw failure;
    // The added slash spares siblings: clearing `/tmp/a` removes `/tmp/a/x` but not `/tmp/ab`.
    for (const path of [...stored.keys()]) if (path.startsWith(`${directory}/`)) stored.delete(path);
  },
  async copy(from: string, to: string): Promise<void> {
    checkPath(to);
    stored.set(to, contents(from).slice());
  },
  async delete(path: string): Promise<void> {
    // Called for its throw when the file is missing.
    contents(path);
    stored.delete(path);
  },
  async displayUri(path: string): Promise<string> {
    contents(path);
    return `memory://${path}`;
  },
} satisfies Files;

/** Every stored path, for assertions. */
export function storedPaths(): string[] {
  return [...stored.keys()];
}

/** The next folder erasure fails, as a file system that refuses a delete does. */
export function failNextDirectoryClear(error = new Error('exclusão recusada')): void {
  clearFailure = error;
}

export function resetFiles(): void {
  stored.clear();
  clearFailure = null;
}
