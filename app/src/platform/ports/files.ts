// The app's own directories and whole-file IO. A path is what the platform's file API takes:
// a file:// URI on Android, an absolute path inside the origin private file system on the web.
export interface Files {
  /** Kept until the app is uninstalled; no trailing "/". */
  readonly documentsDirectory: string;
  /** May be cleared by the system; no trailing "/". */
  readonly temporaryDirectory: string;
  /** The path of the file `name` inside `directory`, escaped as the platform's paths need. */
  pathIn(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** Fails when the file does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates the file (and missing parent directories) or replaces its contents. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes everything inside the directory (erasure); later writes into it still work. */
  clearDirectory(directory: string): Promise<void>;
  /** Copies without reading the whole file into the app's memory where the platform allows; replaces `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Fails when the file does not exist. */
  delete(path: string): Promise<void>;
  /** An address that pictures, players and viewers of this platform can load the file from. */
  displayUri(path: string): Promise<string>;
}
