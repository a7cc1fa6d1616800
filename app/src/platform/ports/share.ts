// The system share sheet. Both calls resolve once the sheet is handed over or closed; the user
// cancelling it is not a failure. Where the platform has no sheet (some browsers), the content is saved
// as a download instead, and the answer says so, for the user to be told.
export type ShareOutcome = 'shared' | 'saved';

export interface Share {
  shareText(text: string): Promise<ShareOutcome>;
  /** Shares a file of the app's own directories, with an optional accompanying text. */
  shareFile(path: string, mimeType: string, text?: string): Promise<ShareOutcome>;
}
