// The system share sheet. Both calls resolve once the sheet is handed over or closed; the user
// cancelling it is not a failure.
export interface Share {
  shareText(text: string): Promise<void>;
  /** Shares a file of the app's own directories, with an optional accompanying text. */
  shareFile(path: string, mimeType: string, text?: string): Promise<void>;
}
