/*
 * Stands in for the screen lock with a shared flag that enable and disable flip.
 */
import type { KeepAwake } from './ports/keep_awake';

export const screenAwake = { on: false };

export const keepAwake = {
  async enable() {
    screenAwake.on = true;
  },
  async disable() {
    screenAwake.on = false;
  },
} satisfies KeepAwake;
