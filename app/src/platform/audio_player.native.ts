/*
 * Wraps one expo-audio player and turns its status updates, asked for every 250 ms, into the
 * port's millisecond status for the subscribers. The closure keeps the loaded path and whether
 * playback ran to its end; the update handler sets that flag and resume reads it.
 */
import { createAudioPlayer as createExpoPlayer } from 'expo-audio';
import type { AudioPlayer, AudioStatus, CreateAudioPlayer } from './ports/audio_player';

export const createAudioPlayer: CreateAudioPlayer = () => {
  const player = createExpoPlayer(null, { updateInterval: 250 });
  const listeners = new Set<(status: AudioStatus) => void>();
  let source: string | null = null;
  let finished = false;
  const subscription = player.addListener('playbackStatusUpdate', (update) => {
    if (update.didJustFinish) finished = true;
    if (update.playing) finished = false;
    // Seconds become whole milliseconds, so 1.25 gives 1250; a NaN duration becomes 0.
    const status: AudioStatus = {
      playing: update.playing,
      durationMs: Math.round((update.duration || 0) * 1000),
      positionMs: Math.round((update.currentTime || 0) * 1000),
      resumable: finished || (!update.playing && update.currentTime > 0),
    };
    for (const listener of listeners) listener(status);
  });
  const load = (path: string) => {
    if (path !== source) {
      source = path;
      player.replace({ uri: path });
    }
  };
  return {
    async setSource(path) {
      load(path);
    },
    async play(path) {
      load(path);
      // Replaying the same path skips the replace, so without this rewind it would continue from
      // the old position.
      await player.seekTo(0);
      player.play();
    },
    pause: () => player.pause(),
    resume() {
      // expo-audio stays at the end after finishing, so resuming needs a rewind first.
      if (finished) void player.seekTo(0);
      player.play();
    },
    seekTo(ms) {
      void player.seekTo(ms / 1000);
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      subscription.remove();
      player.release();
    },
  } satisfies AudioPlayer;
};
