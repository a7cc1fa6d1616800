/*
 * Fills its parent with the renderer's current stream and draws nothing while there is none.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { RTCView, type MediaStream } from 'react-native-webrtc';
import type { VideoView, VideoViewProps } from './ports/video_view';

function StreamVideo({ renderer, mirror, accessibilityLabel }: VideoViewProps) {
  // Snapshots are compared by identity, so the view renders again when the renderer holds a
  // different stream object, not on each notification.
  const stream = useSyncExternalStore(
    (listener) => renderer.subscribe(listener),
    () => renderer.stream as MediaStream | null,
  );
  if (!stream) return null;
  return (
    <RTCView streamURL={stream.toURL()} mirror={mirror} objectFit="cover" style={StyleSheet.absoluteFill} accessibilityLabel={accessibilityLabel} />
  );
}

export const videoView = { Component: StreamVideo } satisfies VideoView;
