// The microphone. Android records AAC-LC, 128000 bit/s, 44100 Hz, 2 channels into an MPEG-4 audio file,
// gain control, echo cancellation and noise suppression off, pausing on an interruption. Browsers cannot
// encode AAC, so the web records Opus in the MPEG-4 (or WebM) container the browser offers.
export interface Recorder {
  /** Asks for the permission when it has not been decided yet. */
  hasPermission(): Promise<boolean>;
  /** Resolves once recording has begun, into the file at `path`. */
  start(path: string): Promise<void>;
  /** The finished file's path, or null when it was not recording. */
  stop(): Promise<string | null>;
  release(): void;
}

export type CreateRecorder = () => Recorder;
