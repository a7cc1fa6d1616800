import type { CallBackground, CallBackgroundSettings } from './ports/call_background';

// A browser tab keeps its call while hidden by itself; there is nothing to start.
export const callBackground = {
  async initialize(_settings: CallBackgroundSettings) {
    return false;
  },
  async enable() {},
  async disable() {},
  isEnabled: () => false,
} satisfies CallBackground;
