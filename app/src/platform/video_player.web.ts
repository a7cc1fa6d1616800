/*
 * Puts a video element behind the VideoPlayer port. Commands act on the element; its media events
 * run update, which rebuilds the status and calls the listeners. The element has no source until
 * initialise runs, and it is created outside the page: a surface finds it through the weak map and
 * inserts it.
 */
import { files } from './files.web';
import type { CreateVideoPlayer, VideoPlayer, VideoStatus } from './ports/video_player';

// A <video> element per controller, reading the file from disk through its blob URL; the surface is a view
// whose DOM node holds that element.
const elements = new WeakMap<VideoPlayer, HTMLVideoElement>();

export const videoElementOf = (player: VideoPlayer): HTMLVideoElement | undefined => elements.get(player);

export const createVideoPlayer: CreateVideoPlayer = (path) => {
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.playsInline = true;
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block', background: '#000' });
  const listeners = new Set<() => void>();
  let initialised = false;
  const player: VideoPlayer = {
    status: { initialised: false, playing: false, aspectRatio: 16 / 9, positionMs: 0, durationMs: 0, bufferedMs: 0 },
    async initialise() {
      video.src = await files.displayUri(path);
      // The listeners are attached in the same turn that sets the source, so neither event can
      // fire before them.
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadedmetadata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('the video cannot be played')), { once: true });
      });
      // Set before update, so that the listeners see it in the new status.
      initialised = true;
      update();
    },
    play: () => void video.play(),
    pause: () => video.pause(),
    seekTo(ms) {
      video.currentTime = ms / 1000;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      video.pause();
      // Pausing alone keeps the media loaded; removing the source and calling load() makes the
      // element let go of it.
      video.removeAttribute('src');
      video.load();
      video.remove();
    },
  };
  const update = () => {
    // The end of the last buffered range, gaps ignored: ranges 0–4 s and 10–12 s give 12. With no
    // ranges, end() would throw.
    const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
    // The duration is NaN until the metadata is there; it is reported as 0.
    const status: VideoStatus = {
      initialised,
      playing: !video.paused && !video.ended,
      aspectRatio: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 16 / 9,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
      bufferedMs: Math.round(buffered * 1000),
    };
    player.status = status;
    for (const listener of listeners) listener();
  };
  for (const event of ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'progress', 'loadeddata', 'seeked'])
    video.addEventListener(event, update);
  elements.set(player, video);
  return player;
};
