import { apiDownloadFile } from '../../api';
import { decryptFile } from '../../crypto';
import { files } from '../../platform/files';
import type { FileId, MessageRecord } from '../../storage/records';
import { downloadName, safeFileId, usableFileName } from './file_names';
import { transfers } from './transfers';

// Fetching a received (or no longer present own) file: download, decrypt with the sender's key, write the
// plain file. One download per file at a time, whoever asks: a second tap shares the first one's result.

export interface MediaKeys {
  ownPrivateKey: string | null;
  ownPublicKey: string | null;
  /** For the user's own messages, which carry no sender key: the pair key is the same both ways. */
  contactPublicKey: string;
}

export type MediaView = 'voice' | 'video' | 'picture' | 'document';

/** Where a downloaded file of each view goes: a received name is reduced to its last component and kept apart by file id. */
export function downloadPath(view: MediaView, fileId: string, fileName: unknown): string {
  const id = safeFileId(fileId);
  if (view === 'voice') return files.pathIn(files.temporaryDirectory, `audio_${id}.m4a`);
  if (view === 'document') return files.pathIn(files.documentsDirectory, downloadName(fileId, fileName));
  const fallback = view === 'video' ? `video_${id}.mp4` : `img_${id}.jpg`;
  return files.pathIn(files.documentsDirectory, usableFileName(fileName) === null ? fallback : downloadName(fileId, fileName));
}

/** The record's local file when it is still on the phone. */
export async function existingLocalPath(record: MessageRecord): Promise<string | null> {
  const path = record.localPath;
  return typeof path === 'string' && path !== '' && (await files.exists(path)) ? path : null;
}

export const canDownload = (record: MessageRecord, keys: MediaKeys): boolean =>
  typeof record.fileId === 'string' && record.fileId !== '' && keys.ownPrivateKey !== null && keys.ownPublicKey !== null;

/**
 * The plain file's path once written; null when the relay gave nothing (or the download was cancelled).
 * Rejects when the file does not decrypt or cannot be written.
 */
export function downloadMedia(view: MediaView, record: MessageRecord, keys: MediaKeys): Promise<string | null> {
  const fileId = record.fileId as FileId;
  return transfers.download(fileId, async (state, progress) => {
    const download = await apiDownloadFile(fileId, { signal: state.controller.signal, onProgress: progress });
    if (!download) return null;
    const path = downloadPath(view, fileId, download.fileName);
    const senderKey = typeof record.senderPublicKey === 'string' && record.senderPublicKey !== '' ? record.senderPublicKey : keys.contactPublicKey;
    // The decryption takes the ciphertext out of `download`, so it can go while the plain bytes are made.
    const bytes = await decryptFile(keys.ownPrivateKey!, keys.ownPublicKey!, senderKey, download);
    await files.writeBytes(path, bytes);
    return path;
  });
}
