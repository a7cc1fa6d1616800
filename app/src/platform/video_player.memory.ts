import { files } from './files';
import type { CreateVideoPlayer, VideoPlayer } from './ports/video_player';

// A controller that opens a file the way a player does (a missing file cannot be played) and keeps its
// playing state; tests read the status as the view does.
export const createVideoPlayer: CreateVideoPlayer = (path) => {
  const listeners = new Set<() => void>();
  const player: VideoPlayer = {
    status: { initialised: false, playing: false, aspectRatio: 16 / 9, positionMs: 0, durationMs: 0, bufferedMs: 0 },
    async initialise() {
      const size = await files.size(path);
      player.status = { ...player.status, initialised: true, durationMs: size, bufferedMs: size };
      for (const listener of listeners) listener();
    },
    play: () => change({ playing: true }),
    pause: () => change({ playing: false }),
    seekTo: (ms) => change({ positionMs: ms }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
    },
  };
  const change = (patch: Partial<VideoPlayer['status']>) => {
    player.status = { ...player.status, ...patch };
    for (const listener of listeners) listener();
  };
  return player;
};
