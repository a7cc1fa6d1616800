import { fetchingInstaller } from './installer_shared';
import type { Installer } from './ports/installer';

// A browser cannot install an Android package: once verified, the file is offered as a download.
export const installer = fetchingInstaller((bytes, fileName) => {
  const href = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/vnd.android.package-archive' }));
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}) satisfies Installer;
