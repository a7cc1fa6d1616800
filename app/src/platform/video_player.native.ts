/*
 * Puts an expo-video player behind the VideoPlayer port. Commands act on the native player alone;
 * its events then run update, which replaces the status and calls the listeners. A weak map leads
 * from a controller to its native player, for the surface that draws it.
 */
import { createVideoPlayer as createExpoPlayer, type VideoPlayer as ExpoVideoPlayer } from 'expo-video';
import type { CreateVideoPlayer, VideoPlayer, VideoStatus } from './ports/video_player';

const expoPlayers = new WeakMap<VideoPlayer, ExpoVideoPlayer>();

export const expoPlayerOf = (player: VideoPlayer): ExpoVideoPlayer | undefined => expoPlayers.get(player);

export const createVideoPlayer: CreateVideoPlayer = (path) => {
  const native = createExpoPlayer({ uri: path });
  native.timeUpdateEventInterval = 0.25;
  const listeners = new Set<() => void>();
  const player: VideoPlayer = {
    status: { initialised: false, playing: false, aspectRatio: 16 / 9, positionMs: 0, durationMs: 0, bufferedMs: 0 },
    initialise: () =>
      new Promise<void>((resolve, reject) => {
        // A promise settles once, so later status changes pass through here without effect.
        const settle = (status: string) => {
          if (status === 'readyToPlay') resolve();
          if (status === 'error') reject(new Error('the video cannot be played'));
        };
        // Loading may have finished or failed before the listener is added; without this check the
        // promise could stay pending.
        settle(native.status);
        native.addListener('statusChange', ({ status }) => {
          settle(status);
          update();
        });
      }),
    play: () => native.play(),
    pause: () => native.pause(),
    seekTo(ms) {
      // expo-video counts in seconds: 1500 ms becomes 1.5.
      native.currentTime = ms / 1000;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      native.release();
    },
  };
  const update = () => {
    const size = native.videoTrack?.size;
    // A position of 1.25 s is reported as 1250 ms. A known duration keeps initialised true when
    // the player falls back to loading.
    const status: VideoStatus = {
      initialised: native.status === 'readyToPlay' || native.duration > 0,
      playing: native.playing,
      aspectRatio: size && size.width > 0 && size.height > 0 ? size.width / size.height : 16 / 9,
      positionMs: Math.round(native.currentTime * 1000),
      durationMs: Math.round(native.duration * 1000),
      bufferedMs: Math.round(native.bufferedPosition * 1000),
    };
    player.status = status;
    for (const listener of listeners) listener();
  };
  native.addListener('playingChange', update);
  native.addListener('timeUpdate', update);
  native.addListener('playToEnd', update);
  expoPlayers.set(player, native);
  return player;
};
