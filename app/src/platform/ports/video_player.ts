// A video from a file: the controller that the conversation keeps (`video_surface` paints it).
export interface VideoStatus {
  initialised: boolean;
  playing: boolean;
  /** Width over height; 16/9 until known. */
  aspectRatio: number;
  positionMs: number;
  durationMs: number;
  bufferedMs: number;
}

export interface VideoPlayer {
  /** Kept current by the adapter. */
  status: VideoStatus;
  /** Resolves once the file is open and its size and duration are known; rejects when it cannot be played. */
  initialise(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
  /** Called on every change of the status; returns the unsubscription. */
  onChange(listener: () => void): () => void;
  release(): void;
}

export type CreateVideoPlayer = (path: string) => VideoPlayer;
