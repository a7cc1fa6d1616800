/*
 * Keeps the screen on through expo-keep-awake under one shared tag; a failed call resolves quietly
 * instead of rejecting.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwake } from './ports/keep_awake';

const tag = 'call';

export const keepAwake = {
  enable: () => activateKeepAwakeAsync(tag).catch(() => undefined),
  disable: () => deactivateKeepAwake(tag).catch(() => undefined),
} satisfies KeepAwake;
