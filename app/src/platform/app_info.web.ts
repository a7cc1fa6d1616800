import { config } from '../config';
import type { AppInfo } from './ports/app_info';

// A web build has no installed package; its version is stamped in at build time.
export const appInfo = {
  async version() {
    return { version: config.appVersion, build: config.appBuild };
  },
  origin: () => window.location.origin,
} satisfies AppInfo;
