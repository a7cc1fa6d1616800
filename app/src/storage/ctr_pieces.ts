import { fromBase64, toBase64 } from '../bytes';
import type { AesCtr } from '../platform/ports/fast_crypto';

// A whole conversation is hundreds of kilobytes. The platform's AES works on pieces that are all started
// at once and run off the main thread (in parallel where the platform can), while the main thread decodes
// or encodes the pieces already done; one value as a single job would leave the main thread waiting.

const blockSize = 16;
/**
 * Whole counter blocks and whole Base64 groups, so each piece's Base64 is a slice of the whole value's. 96 KiB
 * measured best for a full conversation (three pieces): smaller ones cost more in jobs than they overlap.
 */
const pieceBytes = 6 * blockSize * 1024;
const pieceText = (pieceBytes / 3) * 4;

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
  const pieces: Promise<Uint8Array>[] = [];
  for (let offset = 0; offset < data.length; offset += pieceBytes) {
    pieces.push(started(native.apply(key, counterAt(iv, offset / blockSize), data.subarray(offset, offset + pieceBytes))));
  }
  let text = '';
  for (const piece of pieces) text += toBase64(await piece);
  return text;
}

/**
 * AES-256-CTR of the bytes that `text` (strict Base64) holds, from `iv`, in pieces in order. Throws as
 * `fromBase64` would on a text not in strict form; an empty text gives no pieces.
 */
export function decryptFromBase64(native: AesCtr, key: Uint8Array, iv: Uint8Array, text: string): Promise<Uint8Array>[] {
  const pieces: Promise<Uint8Array>[] = [];
  for (let at = 0; at < text.length; at += pieceText) {
    const slice = text.slice(at, at + pieceText);
    // Each slice is checked as a text of its own; padding may only end the last one.
    if (at + pieceText < text.length && slice.endsWith('=')) throw new SyntaxError('Invalid Base64 text');
    pieces.push(started(native.apply(key, counterAt(iv, (at / pieceText) * (pieceBytes / blockSize)), fromBase64(slice))));
  }
  return pieces;
}
