// One player per voice message.
export interface AudioStatus {
  playing: boolean;
  /** 0 until the platform knows it. */
  durationMs: number;
  positionMs: number;
  /** Paused by the user, or played to the end: `resume` continues rather than starting over. */
  resumable: boolean;
}

export interface AudioPlayer {
  /** Loads the file so that its duration shows before it plays. */
  setSource(path: string): Promise<void>;
  /** Plays `path` from the start. */
  play(path: string): Promise<void>;
  pause(): void;
  /** Continues a paused player, or starts a finished one again. */
  resume(): void;
  seekTo(ms: number): void;
  /** Called on every change; returns the unsubscription. */
  onStatus(listener: (status: AudioStatus) => void): () => void;
  release(): void;
}

export type CreateAudioPlayer = () => AudioPlayer;
