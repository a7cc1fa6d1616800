/*
 * Drives one browser audio element and reports its state to subscribers. The element itself holds
 * the playback state: each listed media event makes notify build a fresh status from it. Only the
 * loaded address and the probing flag are kept beside it.
 */
import { files } from './files.web';
import type { AudioPlayer, AudioStatus, CreateAudioPlayer } from './ports/audio_player';

// An <audio> element per voice message, reading the file through its blob URL. A browser recording has no
// duration in its header, so the element is sent to the end once to learn it, then back to the start.
export const createAudioPlayer: CreateAudioPlayer = () => {
  const audio = new Audio();
  audio.preload = 'metadata';
  const listeners = new Set<(status: AudioStatus) => void>();
  let source: string | null = null;
  let probing = false;
  // Duration is NaN before the metadata arrives and Infinity for a recording without a length;
  // both give 0, while 2.5 seconds gives 2500.
  const durationMs = () => (Number.isFinite(audio.duration) ? Math.round(audio.duration * 1000) : 0);
  const status = (): AudioStatus => ({
    playing: !audio.paused && !audio.ended,
    durationMs: durationMs(),
    positionMs: probing ? 0 : Math.round(audio.currentTime * 1000),
    resumable: audio.ended || (audio.paused && audio.currentTime > 0),
  });
  const notify = () => {
    const current = status();
    for (const listener of listeners) listener(current);
  };
  // Registered before the probe's own durationchange handler, so when the real length arrives
  // subscribers get it while probing is still true, with position 0 instead of the end.
  for (const event of ['play', 'playing', 'pause', 'ended', 'timeupdate', 'durationchange', 'emptied']) audio.addEventListener(event, notify);
  audio.addEventListener('loadedmetadata', () => {
    if (audio.duration !== Infinity) return;
    probing = true;
    audio.currentTime = Number.MAX_SAFE_INTEGER;
  });
  audio.addEventListener('durationchange', () => {
    if (!probing || !Number.isFinite(audio.duration)) return;
    probing = false;
    audio.currentTime = 0;
  });
  const load = async (path: string) => {
    const uri = await files.displayUri(path);
    // Assigning src restarts loading even for the same address, which would lose the position.
    if (uri !== source) {
      source = uri;
      audio.src = uri;
    }
  };
  return {
    setSource: load,
    async play(path) {
      await load(path);
      audio.currentTime = 0;
      await audio.play();
    },
    pause: () => audio.pause(),
    resume: () => void audio.play(),
    seekTo(ms) {
      audio.currentTime = ms / 1000;
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      audio.pause();
      // Dropping src and calling load makes the element let go of its media.
      audio.removeAttribute('src');
      audio.load();
    },
  } satisfies AudioPlayer;
};
