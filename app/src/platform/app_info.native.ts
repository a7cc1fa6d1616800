/*
 * Reports the installed app's version and build, rejecting when either is missing or empty; the
 * page origin is null here.
 */
import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';
import type { AppInfo } from './ports/app_info';

export const appInfo = {
  async version() {
    if (!nativeApplicationVersion || !nativeBuildVersion) throw new Error('package information unavailable');
    return { version: nativeApplicationVersion, build: nativeBuildVersion };
  },
  origin: () => null,
} satisfies AppInfo;
