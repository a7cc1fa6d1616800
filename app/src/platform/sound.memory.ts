import type { Sound } from './ports/sound';

let plays = 0;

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
} satisfies Sound;

/** How often a message sound was played since the last call (tests). */
export function takeSoundPlays(): number {
  const count = plays;
  plays = 0;
  return count;
}
