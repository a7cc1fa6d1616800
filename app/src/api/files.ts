import { FILE_TAG_ROOM, type ReceivedFile, type SealedFile } from '../crypto';
import { log } from '../log';
import type { FileId } from '../storage/records';
import { FileAnswerReader, fileUploadBody } from './file_wire';
import { _headers, _safeRequest, errorText, isJsonObject, textMember, transfer, type TransferOptions } from './frame';

// Encrypted files. The relay sees only the envelope and the clear name and media type. The envelope's
// Base64 is made and read a piece at a time (file_wire), so that its 67 MB of text never exist whole.

const UPLOAD_TIMEOUT_MS = 120_000;
const NOTHING = new Uint8Array(0);

/**
 * The file id, or null on any failure or when `options.signal` cancelled the upload. The ciphertext is
 * taken out of `file`, so that it can be freed once the body has it.
 */
export async function apiUploadFile(file: SealedFile, fileName: string, mimeType: string, options: TransferOptions = {}): Promise<FileId | null> {
  const { ciphertext, nonce, mac } = file;
  file.ciphertext = NOTHING;
  try {
    const answer = await _safeRequest(
      async (timeoutSignal) =>
        transfer('POST', '/files/upload', await _headers(), fileUploadBody(ciphertext, nonce, mac, fileName, mimeType), {
          ...options,
          timeoutSignal,
        }),
      UPLOAD_TIMEOUT_MS,
    );
    return textMember(answer, 'fileId');
  } catch (error) {
    log(`[API] Falha no upload do arquivo: ${errorText(error)}`);
    return null;
  }
}

/** A downloaded envelope, ready for `decryptFile`, with the name the sender gave. */
export interface DownloadedFile extends ReceivedFile {
  fileName: unknown;
}

/**
 * The file envelope, decoded as it arrives; null on any failure, an answer without a Base64 file and
 * string nonce and tag, or when `options.signal` cancelled it.
 */
export async function apiDownloadFile(fileId: FileId, options: TransferOptions = {}): Promise<DownloadedFile | null> {
  try {
    const reader = new FileAnswerReader(FILE_TAG_ROOM);
    const onText = (piece: string, announcedLength: number) => reader.push(piece, announcedLength);
    const reply = await transfer('GET', `/files/${encodeURIComponent(fileId)}`, await _headers(), undefined, { ...options, onText });
    if (reply.status !== 200) return null;
    const { answer, file } = reader.finish();
    if (!file || !isJsonObject(answer) || typeof answer.nonce !== 'string' || typeof answer.mac !== 'string') return null;
    return { sealed: file, nonce: answer.nonce, mac: answer.mac, fileName: answer.fileName };
  } catch {
    return null;
  }
}
