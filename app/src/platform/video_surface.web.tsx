/*
 * Renders a sized view and moves the controller's video element into it once mounted.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { VideoSurface, VideoSurfaceProps } from './ports/video_surface';
import { videoElementOf } from './video_player.web';

function Surface({ player, width, height }: VideoSurfaceProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    const video = videoElementOf(player);
    if (!node || !video) return;
    node.appendChild(video);
    // Only takes the element out of the page; the controller still owns it and another surface can
    // insert it again.
    return () => video.remove();
  }, [player]);
  return <View ref={host} style={{ width, height }} />;
}

export const videoSurface = { Component: Surface } satisfies VideoSurface;
