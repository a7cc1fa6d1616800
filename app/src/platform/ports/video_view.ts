import type { ComponentType } from 'react';
import type { VideoRenderer } from './media_engine';

// A view that paints a renderer's stream, covering its area. It never plays sound: the call's audio is routed
// by the media engine.
export interface VideoViewProps {
  renderer: VideoRenderer;
  mirror: boolean;
  /** What screen readers and tests call this view. */
  accessibilityLabel: string;
}

export interface VideoView {
  Component: ComponentType<VideoViewProps>;
}
