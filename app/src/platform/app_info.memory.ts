import type { AppInfo } from './ports/app_info';

let installed: { version: string; build: string } | null = { version: '1.4.2', build: '17' };
let pageOrigin: string | null = null;

export const appInfo = {
  async version() {
    if (!installed) throw new Error('package information unavailable');
    return installed;
  },
  origin: () => pageOrigin,
} satisfies AppInfo;

/** null makes reading the package information fail, as on a platform that cannot tell. */
export function setInstalledVersion(value: { version: string; build: string } | null): void {
  installed = value;
}

export function setPageOrigin(origin: string | null): void {
  pageOrigin = origin;
}
