import type { Sound } from './ports/sound';

let plays = 0;

/** The ring-back players made so far, newest last, with what they do now (tests). */
export const ringbacks: { playing: boolean; released: boolean }[] = [];

export const sound = {
  createMessageSound() {
    let released = false;
    return {
      play() {
        if (!released) plays += 1;
      },
      release() {
        released = true;
      },
    };
  },
  createRingback() {
    const player = { playing: false, released: false };
    ringbacks.push(player);
    return {
      playLoop() {
        if (!player.released) player.playing = true;
      },
      stop() {
        player.playing = false;
      },
      release() {
        player.playing = false;
        player.released = true;
      },
    };
  },
} satisfies Sound;

/** How often a message sound was played since the last call (tests). */
export function takeSoundPlays(): number {
  const count = plays;
  plays = 0;
  return count;
}
