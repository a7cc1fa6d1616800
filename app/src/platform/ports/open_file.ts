// Hands a file of the app's own directories to the phone's default viewer for its media type.
export interface OpenFile {
  /** Fails when the file is missing or nothing can show it. */
  openFile(path: string, mimeType: string): Promise<void>;
}
