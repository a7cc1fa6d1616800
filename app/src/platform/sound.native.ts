import { createAudioPlayer } from 'expo-audio';
import messageWav from '../../assets/sounds/message.wav';
import type { Sound } from './ports/sound';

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
