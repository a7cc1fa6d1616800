/*
 * Draws the native player registered for a controller, fitted whole into the given size; a
 * controller without one renders nothing.
 */
import { VideoView } from 'expo-video';
import type { VideoSurface, VideoSurfaceProps } from './ports/video_surface';
import { expoPlayerOf } from './video_player.native';

function Surface({ player, width, height }: VideoSurfaceProps) {
  const native = expoPlayerOf(player);
  if (!native) return null;
  return <VideoView player={native} nativeControls={false} contentFit="contain" style={{ width, height }} />;
}

export const videoSurface = { Component: Surface } satisfies VideoSurface;
