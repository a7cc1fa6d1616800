// The system file picker: one file of any type.
export interface PickedDocument {
  /** Where the app can read it; null when the picker gave no readable copy. */
  path: string | null;
  name: string;
  /** In bytes, as the picker reports it. */
  size: number;
}

export interface DocumentPicker {
  /** Null when the user cancelled. */
  pickDocument(): Promise<PickedDocument | null>;
}
