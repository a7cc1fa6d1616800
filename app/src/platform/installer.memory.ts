import { checkFileName, fetchVerified, installation } from './installer_shared';
import type { Installer } from './ports/installer';

// Downloads and verifies like the browser adapter; "installing" keeps the package for tests to inspect.
const installed = new Map<string, Uint8Array>();

export const installer = {
  start(url, fileName, sha256) {
    checkFileName(fileName);
    return installation(async (emit) => {
      const bytes = await fetchVerified(url, sha256, emit);
      if (!bytes) return;
      emit({ status: 'installing', value: '' });
      installed.set(fileName, bytes);
      emit({ status: 'installationDone', value: '' });
    });
  },
} satisfies Installer;

export function installedPackage(fileName: string): Uint8Array | undefined {
  return installed.get(fileName);
}
