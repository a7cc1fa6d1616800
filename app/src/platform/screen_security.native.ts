import * as ScreenCapture from 'expo-screen-capture';
import type { ScreenSecurity } from './ports/screen_security';

// FLAG_SECURE: screenshots and recordings come out black, and the recent-apps thumbnail shows nothing.
const holder = 'tessarindel-private-screen';

export const screenSecurity = {
  async setProtected(on: boolean) {
    if (on) await ScreenCapture.preventScreenCaptureAsync(holder);
    else await ScreenCapture.allowScreenCaptureAsync(holder);
  },
} satisfies ScreenSecurity;
