import { fetchingInstaller } from './installer_shared';
import type { Installer } from './ports/installer';

// Downloads and verifies like the browser adapter; "installing" keeps the package for tests to inspect.
const installed = new Map<string, Uint8Array>();

export const installer = fetchingInstaller((bytes, fileName) => void installed.set(fileName, bytes)) satisfies Installer;

export function installedPackage(fileName: string): Uint8Array | undefined {
  return installed.get(fileName);
}
