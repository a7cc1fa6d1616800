// Keeps the screen on while a call is shown.
export interface KeepAwake {
  /** Never rejects: a screen that may still sleep does not stop the call. */
  enable(): Promise<void>;
  disable(): Promise<void>;
}
