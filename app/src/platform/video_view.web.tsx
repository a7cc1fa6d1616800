/*
 * Shows the renderer's current stream in a video element that stays mounted while streams come and
 * go.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { VideoView, VideoViewProps } from './ports/video_view';

function StreamVideo({ renderer, mirror, accessibilityLabel }: VideoViewProps) {
  const element = useRef<HTMLVideoElement>(null);
  const stream = useSyncExternalStore(
    (listener) => renderer.subscribe(listener),
    () => renderer.stream,
  );
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    // A stream is an object, not a URL, so it is assigned here; null detaches the previous one.
    video.srcObject = (stream as unknown as MediaStream | null) ?? null;
    if (stream) video.play().catch(() => undefined);
  }, [stream]);
  // Muted playback may start without a user gesture, and this element never sounds the stream's
  // audio.
  return (
    <video
      ref={element}
      aria-label={accessibilityLabel}
      autoPlay
      playsInline
      muted
      style={{ width: '100%', height: '100%', objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined, display: 'block' }}
    />
  );
}

export const videoView = { Component: StreamVideo } satisfies VideoView;
