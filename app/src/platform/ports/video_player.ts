import type { ComponentType } from 'react';

// A video from a file: a controller that the conversation keeps, and a surface that paints it.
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

export interface VideoSurfaceProps {
  player: VideoPlayer;
  width: number;
  height: number;
}

export interface VideoPlayers {
  create(path: string): VideoPlayer;
  Surface: ComponentType<VideoSurfaceProps>;
}
