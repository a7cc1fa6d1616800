// Over-the-air installer: downloads an application package, checks its SHA-256 digest and hands it to the
// system's package installer, reporting what happens as a stream of events.

export type InstallerStatus =
  | 'downloading' // value: the percentage done
  | 'installing'
  | 'installationDone'
  | 'alreadyRunning'
  | 'installationError'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'cancelled';

export interface InstallerEvent {
  status: InstallerStatus;
  value: string;
}

export interface Installer {
  /**
   * Starts downloading `url` into `fileName`. Raises at once when the name contains "/". A package without an
   * expected digest (`sha256` null or empty) is never installed: the stream ends with a checksum error.
   * The digest is 64 hexadecimal digits, in either letter case.
   */
  start(url: string, fileName: string, sha256: string | null): AsyncIterable<InstallerEvent>;
}
