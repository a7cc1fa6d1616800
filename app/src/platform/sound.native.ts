import { createAudioPlayer } from 'expo-audio';
import type { Sound } from './ports/sound';

const messageWav = require('../../assets/sounds/message.wav') as number;

export const sound = {
  createMessageSound() {
    const player = createAudioPlayer(messageWav);
    return {
      play() {
        void player.seekTo(0).then(() => player.play());
      },
      release() {
        player.release();
      },
    };
  },
} satisfies Sound;
