import { checkFileName, fetchVerified, installation } from './installer_shared';
import type { Installer } from './ports/installer';

// A browser cannot install an Android package: once verified, the file is offered as a download.
export const installer = {
  start(url, fileName, sha256) {
    checkFileName(fileName);
    return installation(async (emit) => {
      const bytes = await fetchVerified(url, sha256, emit);
      if (!bytes) return;
      emit({ status: 'installing', value: '' });
      const href = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/vnd.android.package-archive' }));
      const link = document.createElement('a');
      link.href = href;
      link.download = fileName;
      link.click();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
      emit({ status: 'installationDone', value: '' });
    });
  },
} satisfies Installer;
