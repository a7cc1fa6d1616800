import type { ComponentType } from 'react';
import type { VideoPlayer } from './video_player';

// The view that paints a video controller of this platform.
export interface VideoSurfaceProps {
  player: VideoPlayer;
  width: number;
  height: number;
}

export interface VideoSurface {
  Component: ComponentType<VideoSurfaceProps>;
}
