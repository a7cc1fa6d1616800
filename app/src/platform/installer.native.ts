/*
 * Downloads an Android package into the cache, checks its digest and opens the system's installer,
 * reporting each stage through emit. The order matters: nothing is passed to the installer until
 * the digest matches. Failures become events, with separate statuses for the download, the
 * checksum, the installer's result and anything unexpected in between.
 */
import { File, Paths } from 'expo-file-system';
import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { checkFileName, installation, packageDigestMatches, progressReporter } from './installer_shared';
import type { Installer, InstallerEvent } from './ports/installer';

const resultOk = -1;
const resultCanceled = 0;
/**
 * The system installer is another app and may read the content URI only with this flag on the
 * intent.
 */
const grantReadUri = 1;

export const installer = {
  start(url, fileName, sha256) {
    checkFileName(fileName);
    return installation(async (emit) => {
      const file = new File(Paths.cache, fileName);
      // Clears a package left by an earlier run under the same name, so the download starts
      // without old bytes.
      if (file.exists) file.delete();
      const report = progressReporter(emit);
      let downloaded: File | null;
      try {
        downloaded = await File.createDownloadTask(url, file, {
          onProgress: ({ bytesWritten, totalBytes }) => report(bytesWritten, totalBytes),
        }).downloadAsync();
      } catch {
        emit({ status: 'downloadError', value: '' });
        return;
      }
      // A download that ends without a file and without an error counts as cancelled.
      if (!downloaded) {
        emit({ status: 'cancelled', value: '' });
        return;
      }
      try {
        await verifyAndInstall(downloaded, sha256, emit);
      } catch {
        emit({ status: 'internalError', value: '' });
      }
    });
  },
} satisfies Installer;

async function verifyAndInstall(downloaded: File, sha256: string | null, emit: (event: InstallerEvent) => void): Promise<void> {
  if (!(await hasDigest(downloaded, sha256))) {
    downloaded.delete();
    emit({ status: 'checksumError', value: '' });
    return;
  }
  emit({ status: 'installing', value: '' });
  // Android does not let a file URI be passed to another app, so the package is shared as a
  // content URI.
  const contentUri = await getContentUriAsync(downloaded.uri);
  const result = await startActivityAsync('android.intent.action.INSTALL_PACKAGE', {
    data: contentUri,
    type: 'application/vnd.android.package-archive',
    flags: grantReadUri,
    extra: { 'android.intent.extra.RETURN_RESULT': true },
  });
  if (result.resultCode === resultOk) emit({ status: 'installationDone', value: '' });
  else if (result.resultCode === resultCanceled) emit({ status: 'cancelled', value: '' });
  else emit({ status: 'installationError', value: String(result.resultCode) });
}

/** The package hashed in ranges through one read handle; the native digest would need the whole file in memory. */
async function hasDigest(file: File, sha256: string | null): Promise<boolean> {
  const handle = file.open();
  try {
    return await packageDigestMatches(
      handle.size ?? file.size,
      (offset, length) => {
        // Each range sets its own position, so the read does not depend on where the previous one
        // ended.
        handle.offset = offset;
        return handle.readBytes(length);
      },
      sha256,
    );
  } finally {
    // Runs on a match, a mismatch and a failed read alike, so the handle is closed before the
    // caller deletes or installs the file.
    handle.close();
  }
}
