import { fromBase64, toBase64 } from '../bytes';
import type { AesCtr } from '../platform/ports/fast_crypto';

// A whole conversation is hundreds of kilobytes. The platform's AES works on pieces that are all started
// at once and run off the main thread (in parallel where the platform can), while the main thread decodes
// or encodes the pieces already done; one value as a single job would leave the main thread waiting.

const blockSize = 16;
/**
 * Pieces are whole counter blocks and whole Base64 groups (48 bytes), so each piece's Base64 is a slice of
 * the whole value's. The first piece is small, so that the reader has text to parse early while the rest
 * is still decrypted; the rest goes in large pieces, each job having a cost of its own. Measured best for
 * a full conversation (48 KiB, then one piece of the rest).
 */
const firstPieceBytes = 48 * 1024;
const pieceBytes = 240 * 1024;

/** Where each piece of a value of `bytes` bytes starts. */
function pieceStarts(bytes: number): number[] {
  const starts: number[] = [];
  for (let at = 0; at < bytes; at += at === 0 ? firstPieceBytes : pieceBytes) starts.push(at);
  return starts;
}

/** The counter block `blocks` blocks after `iv`, the whole 16 bytes as one big-endian number (mod 2^128). */
export function counterAt(iv: Uint8Array, blocks: number): Uint8Array {
  const counter = iv.slice();
  let carry = blocks;
  for (let i = blockSize - 1; i >= 0 && carry > 0; i--) {
    const sum = counter[i]! + (carry % 256);
    counter[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return counter;
}

// Awaited in order later: a piece that fails before its turn must not count as an unhandled rejection.
function started(piece: Promise<Uint8Array>): Promise<Uint8Array> {
  piece.catch(() => undefined);
  return piece;
}

/** Base64 of AES-256-CTR(`data`) from `iv`, as one job over the whole would give it. */
export async function encryptToBase64(native: AesCtr, key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<string> {
  const starts = pieceStarts(data.length);
  const pieces = starts.map((offset, i) => started(native.apply(key, counterAt(iv, offset / blockSize), data.subarray(offset, starts[i + 1]))));
  let text = '';
  for (const piece of pieces) text += toBase64(await piece);
  return text;
}

/**
 * AES-256-CTR of the bytes that `text` (strict Base64) holds, from `iv`, in pieces in order. Throws as
 * `fromBase64` would on a text not in strict form; an empty text gives no pieces.
 */
export function decryptFromBase64(native: AesCtr, key: Uint8Array, iv: Uint8Array, text: string): Promise<Uint8Array>[] {
  const starts = pieceStarts((text.length / 4) * 3);
  return starts.map((offset, i) => {
    const end = starts[i + 1];
    const slice = text.slice((offset / 3) * 4, end === undefined ? undefined : (end / 3) * 4);
    // Each slice is checked as a text of its own; padding may only end the last one.
    if (end !== undefined && slice.endsWith('=')) throw new SyntaxError('Invalid Base64 text');
    return started(native.apply(key, counterAt(iv, offset / blockSize), fromBase64(slice)));
  });
}
