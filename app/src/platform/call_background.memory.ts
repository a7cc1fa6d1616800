/*
 * Simulates the background service through one shared object that callers can set and inspect.
 * Initialising answers with `usable`, and enabling throws while that is false.
 */
import type { CallBackground, CallBackgroundSettings } from './ports/call_background';

export const backgroundService = {
  usable: true,
  enabled: false,
  settings: null as CallBackgroundSettings | null,
  reset() {
    this.usable = true;
    this.enabled = false;
    this.settings = null;
  },
};

export const callBackground = {
  async initialize(settings: CallBackgroundSettings) {
    // Kept even when the answer is false, so the settings can still be inspected.
    backgroundService.settings = settings;
    return backgroundService.usable;
  },
  async enable() {
    if (!backgroundService.usable) throw new Error('background execution not initialised');
    backgroundService.enabled = true;
  },
  async disable() {
    backgroundService.enabled = false;
  },
  isEnabled: () => backgroundService.enabled,
} satisfies CallBackground;
