/*
 * Plays the message sound and the looping ring-back, with one audio element per created object.
 * Release pauses the element and drops it, so later calls do nothing.
 */
import { Asset } from 'expo-asset';
import messageWav from '../../assets/sounds/message.wav';
import ringbackWav from '../../assets/sounds/ringback.wav';
import type { Sound } from './ports/sound';

export const sound = {
  createMessageSound() {
    let audio: HTMLAudioElement | null = new Audio(Asset.fromModule(messageWav).uri);
    return {
      play() {
        if (!audio) return;
        // Restarts a sound that is still running; play() alone would just let it continue.
        audio.currentTime = 0;
        // Browsers refuse to play before the first user gesture; a missed sound is no failure.
        audio.play().catch(() => undefined);
      },
      release() {
        audio?.pause();
        audio = null;
      },
    };
  },
  createRingback() {
    let audio: HTMLAudioElement | null = new Audio(Asset.fromModule(ringbackWav).uri);
    audio.loop = true;
    return {
      playLoop() {
        // A stop that comes before playback has begun also rejects this promise.
        audio?.play().catch(() => undefined);
      },
      stop() {
        audio?.pause();
      },
      release() {
        audio?.pause();
        audio = null;
      },
    };
  },
} satisfies Sound;
