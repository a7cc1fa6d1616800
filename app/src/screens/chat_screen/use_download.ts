import { useCallback, useSyncExternalStore } from 'react';
import type { FileId } from '../../storage/records';
import { transfers, type DownloadState } from './transfers';

/** The file's download under way, redrawn as its progress moves; null when none runs. */
export function useDownload(fileId: FileId | null): DownloadState | null {
  const snapshot = useCallback(() => (fileId ? transfers.downloadOf(fileId) : null), [fileId]);
  return useSyncExternalStore(transfers.subscribe, snapshot);
}
