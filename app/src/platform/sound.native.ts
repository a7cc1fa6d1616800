/*
 * Plays the message sound and the looping ring-back through expo-audio, with one native player per
 * created object.
 */
import { createAudioPlayer } from 'expo-audio';
import messageWav from '../../assets/sounds/message.wav';
import ringbackWav from '../../assets/sounds/ringback.wav';
import type { Sound } from './ports/sound';

export const sound = {
  createMessageSound() {
    const player = createAudioPlayer(messageWav);
    return {
      play() {
        // A player that finished stays at its end, so it is rewound before each play.
        void player.seekTo(0).then(() => player.play());
      },
      release() {
        player.release();
      },
    };
  },
  createRingback() {
    const player = createAudioPlayer(ringbackWav);
    player.loop = true;
    // After release the flag keeps playLoop and stop away from the released native player.
    let released = false;
    return {
      playLoop() {
        if (!released) player.play();
      },
      stop() {
        if (!released) player.pause();
      },
      release() {
        released = true;
        player.release();
      },
    };
  },
} satisfies Sound;
