import type { MessageType } from '../../storage/records';
import { twoDigits } from '../../time';
import { downloadName, reducedFileName, safeFileId } from './file_names';

// What differs between the four kinds of attachment: limits, notices, the names on the wire and on the
// phone, and how the sender's own record is written.

export type AttachmentKind = Exclude<MessageType, 'text'>;

export const MiB = 1048576;
/** Videos and documents; photos and voice messages have no limit. */
export const maxAttachmentBytes = 50 * MiB;
const noticeAboveBytes = 5 * MiB;
/** Transfers larger than this show a determinate progress bar. */
export const progressAboveBytes = MiB;
/** A voice message held for less than this is not sent. */
export const minRecordingMs = 1000;

export const voiceFileName = 'audio.m4a';

/** The size in MB with one decimal, as the notices write it. */
export const megabytes = (bytes: number): string => (bytes / MiB).toFixed(1);

/** The refusal of a too large video or document; null when it may be sent. */
export function sizeRefusal(kind: AttachmentKind, bytes: number): string | null {
  if (bytes <= maxAttachmentBytes) return null;
  if (kind === 'video') return 'Vídeo muito grande (máximo 50MB).';
  if (kind === 'file') return 'Arquivo muito grande (máximo 50MB).';
  return null;
}

/** The notice shown while a large attachment is prepared; null at 5 MB or less, and for voice messages. */
export function sizeNotice(kind: AttachmentKind, bytes: number): string | null {
  if (bytes <= noticeAboveBytes) return null;
  switch (kind) {
    case 'image':
      return 'Enviando imagem...';
    case 'video':
      return `Processando vídeo (${megabytes(bytes)}MB). Aguarde...`;
    case 'file':
      return `Processando arquivo (${megabytes(bytes)}MB). Aguarde...`;
    case 'audio':
      return null;
  }
}

export const adminRefusal: Record<AttachmentKind, string> = {
  image: 'Não é possível enviar mídia para o Admin',
  video: 'Não é possível enviar mídia para o Admin',
  file: 'Não é possível enviar arquivos para o Admin',
  audio: 'Não é possível enviar áudio para o Admin',
};

export const uploadFailure = (kind: AttachmentKind): string => (kind === 'audio' ? 'Falha no upload do áudio' : 'Falha no upload');

export const uploadMimeType: Record<AttachmentKind, string> = {
  image: 'image/jpeg',
  video: 'video/mp4',
  file: 'application/octet-stream',
  audio: 'audio/m4a',
};

/** The last component of a picked file's path; Android's paths are URIs, whose escapes are undone. */
export function lastPathComponent(path: string): string {
  const last = reducedFileName(path);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The sender's own plain copy, in the documents directory; voice messages keep their recording instead. */
export function localCopyName(kind: Exclude<AttachmentKind, 'audio'>, fileId: string, fileName: string): string {
  if (kind === 'image') return `img_${safeFileId(fileId)}.jpg`;
  if (kind === 'video') return `vid_${safeFileId(fileId)}.mp4`;
  return downloadName(fileId, fileName);
}

/** Photos and videos are stored in UTC with "Z"; documents and voice messages in local time without a zone. */
export function sendTimestamp(kind: AttachmentKind, now: Date = new Date()): string {
  if (kind === 'image' || kind === 'video') return now.toISOString();
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
  return `${date}T${time}.${String(now.getMilliseconds()).padStart(3, '0')}`;
}

/** The minutes within the hour and the seconds within the minute: 75 s is "01:15", 65 min is "05:00". */
export function _formatDuration(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

/** The recording's path: the temporary directory, "/rec_", the time in milliseconds, ".m4a". */
export const recordingPath = (temporaryDirectory: string, now: number): string => `${temporaryDirectory}/rec_${now}.m4a`;
