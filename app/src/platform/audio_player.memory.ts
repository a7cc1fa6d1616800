import { files } from './files';
import type { AudioPlayer, AudioStatus, CreateAudioPlayer } from './ports/audio_player';

// A player that knows a file's length as the test recorder writes it (1000 bytes a second) and plays
// nothing aloud; tests move its position with `advanceAudio`. Like a real player it fails on a missing file.
const players = new Set<{ advance(ms: number): void }>();

export function advanceAudio(ms: number): void {
  for (const player of players) player.advance(ms);
}

export const createAudioPlayer: CreateAudioPlayer = () => {
  const listeners = new Set<(status: AudioStatus) => void>();
  let status: AudioStatus = { playing: false, durationMs: 0, positionMs: 0, resumable: false };
  const set = (patch: Partial<AudioStatus>) => {
    status = { ...status, ...patch };
    for (const listener of listeners) listener(status);
  };
  const load = async (path: string) => set({ durationMs: await files.size(path), positionMs: 0, resumable: false });
  const handle = {
    advance(ms: number) {
      if (!status.playing) return;
      const positionMs = Math.min(status.durationMs, status.positionMs + ms);
      if (positionMs >= status.durationMs) set({ positionMs, playing: false, resumable: true });
      else set({ positionMs });
    },
  };
  players.add(handle);
  return {
    setSource: load,
    async play(path) {
      await load(path);
      set({ playing: true });
    },
    pause: () => set({ playing: false, resumable: true }),
    resume: () => set({ playing: true, positionMs: status.positionMs >= status.durationMs ? 0 : status.positionMs }),
    seekTo: (ms) => set({ positionMs: ms }),
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      players.delete(handle);
    },
  } satisfies AudioPlayer;
};
