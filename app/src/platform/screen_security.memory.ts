import type { ScreenSecurity } from './ports/screen_security';

let protectedNow = false;

export const screenSecurity = {
  async setProtected(on: boolean) {
    protectedNow = on;
  },
} satisfies ScreenSecurity;

/** Whether the screen is protected now, for assertions. */
export function isScreenProtected(): boolean {
  return protectedNow;
}
