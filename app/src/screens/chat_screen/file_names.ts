// What a file's name says about it: whether it shows as a picture or a video, its media type, and the
// name a downloaded copy gets on this phone.

const pictureEndings = ['.png', '.jpg', '.jpeg', '.gif', '.webp'];
const videoEndings = ['.mp4', '.mov', '.avi', '.mkv', '.webm'];

const endsWithAny = (name: string, endings: string[]) => {
  const lower = name.toLowerCase();
  return endings.some((ending) => lower.endsWith(ending));
};

export function _isImage(name: string): boolean {
  return endsWithAny(name, pictureEndings);
}

export function _isVideo(name: string): boolean {
  return endsWithAny(name, videoEndings);
}

const mediaTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  html: 'text/html',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  apk: 'application/vnd.android.package-archive',
};

/** The media type the viewer is asked to open; unknown endings let the viewer decide. */
export function mimeTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && mediaTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The last path component of a sender-given name, or null when that leaves nothing usable. */
export function usableFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return last === '' || last === '.' || last === '..' ? null : last;
}

/** The last path component of a sender-given name, or "arquivo" when that leaves nothing usable. */
export function reducedFileName(name: unknown): string {
  return usableFileName(name) ?? 'arquivo';
}

/** The file id as it may appear in a local file name: the relay chooses it, so only safe characters stay. */
export const safeFileId = (fileId: string): string => fileId.replace(/[^A-Za-z0-9_-]/g, '_');

/**
 * The name a downloaded document is written under: the reduced name, prefixed by the file id so that two
 * documents with the same name never replace each other.
 */
export function downloadName(fileId: string, fileName: unknown): string {
  return `${safeFileId(fileId)}_${reducedFileName(fileName)}`;
}
