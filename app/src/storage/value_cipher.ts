import { ctr } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toBase64, utf8Decode, utf8Encode, utf8PieceDecoder } from '../bytes';
import { forgetPairKeys } from '../crypto/pair_key_cache';
import { fastCrypto } from '../platform/fast_crypto';
import type { AesCtr } from '../platform/ports/fast_crypto';
import { decryptFromBase64, encryptToBase64 } from './ctr_pieces';
import { forgetDrafts } from './drafts';
import { joinedText, type TextReader } from './json_pieces';
import { forgetDecryptedLists } from './list_cache';

// The session key lives only in memory: derived at every unlock, never stored, kept until the process ends.
let sessionKey: Uint8Array | null = null;
// Set when an open vault was locked again: lists written now would land in plain beside encrypted ones.
let relocked = false;

const blockSize = 16;

/** Session key = the first 32 characters of Base64(SHA-256(master key)); its ASCII bytes are the AES-256 key. */
export function setSessionSymmetricKey(masterKey: string): void {
  sessionKey = utf8Encode(toBase64(sha256(utf8Encode(masterKey))).slice(0, 32));
  relocked = false;
  // Lists decrypted with another key (or none) are no longer what the store holds for this one.
  forgetDecryptedLists();
}

/** The vault is open in this process: stored lists can be read. */
export function hasSessionKey(): boolean {
  return sessionKey !== null;
}

/**
 * Locks the vault again: the key leaves memory, as at a cold start, until the next unlock, and with it
 * everything derived in memory while it was open (decrypted lists, pair keys, unsent drafts).
 */
export function clearSessionSymmetricKey(): void {
  if (sessionKey) relocked = true;
  sessionKey = null;
  forgetDecryptedLists();
  forgetPairKeys();
  forgetDrafts();
}

/** Erasure: the key and all derived from it leave memory, and the next session starts as on a fresh install. */
export function forgetSession(): void {
  sessionKey = null;
  relocked = false;
  forgetDecryptedLists();
  forgetPairKeys();
  forgetDrafts();
}

/** A write that arrives while the vault is locked again: refused, so nothing is stored in plain. */
export class VaultLockedError extends Error {
  override name = 'VaultLockedError';
  constructor() {
    super('O cofre está bloqueado.');
  }
}

function pad(data: Uint8Array): Uint8Array {
  const padLength = blockSize - (data.length % blockSize);
  const padded = new Uint8Array(data.length + padLength);
  padded.set(data);
  padded.fill(padLength, data.length);
  return padded;
}

function unpad(data: Uint8Array): Uint8Array {
  const padLength = data[data.length - 1];
  if (data.length === 0 || data.length % blockSize !== 0 || !padLength || padLength > blockSize) {
    throw new Error('bad padding');
  }
  for (let i = data.length - padLength; i < data.length; i++) {
    if (data[i] !== padLength) throw new Error('bad padding');
  }
  return data.subarray(0, data.length - padLength);
}

/** Encrypts a value for the preferences store: Base64(IV) ":" Base64(AES-256-CTR(PKCS#7(UTF-8))). */
export function _encryptData(plain: string): string {
  if (!sessionKey) {
    if (relocked) throw new VaultLockedError();
    return plain;
  }
  const iv = crypto.getRandomValues(new Uint8Array(blockSize));
  const ciphertext = ctr(sessionKey, iv).encrypt(pad(utf8Encode(plain)));
  return `${toBase64(iv)}:${toBase64(ciphertext)}`;
}

/** IV and Base64 ciphertext of a stored value in the encrypted format, or null when it is not in it. */
function encryptedParts(stored: string): { iv: Uint8Array; ciphertext: string } | null {
  const pieces = stored.split(':');
  if (pieces.length !== 2) return null;
  const iv = fromBase64(pieces[0]!);
  return iv.length === blockSize ? { iv, ciphertext: pieces[1]! } : null;
}

/** Decrypts a stored value; whatever cannot be decrypted with the current key comes back as it was stored. */
export function _decryptData(stored: string | null): string | null {
  if (!stored || !sessionKey) return stored;
  try {
    const parts = encryptedParts(stored);
    return parts ? utf8Decode(unpad(ctr(sessionKey, parts.iv).decrypt(fromBase64(parts.ciphertext)))) : stored;
  } catch {
    return stored;
  }
}

// Typed as the port: the phone's adapter has no AES-CTR.
const nativeCtr = () => fastCrypto.aesCtr as AesCtr | null;

/** `_encryptData` with the platform's AES where it has one: the same format, for whole lists. */
export async function encryptValue(plain: string): Promise<string> {
  const key = sessionKey;
  const native = nativeCtr();
  if (!key || !native) return _encryptData(plain);
  const iv = crypto.getRandomValues(new Uint8Array(blockSize));
  return `${toBase64(iv)}:${await encryptToBase64(native, key, iv, pad(utf8Encode(plain)))}`;
}

/** `_decryptData` with the platform's AES where it has one. */
export async function decryptValue(stored: string | null): Promise<string | null> {
  return stored ? decryptValueInto(stored, joinedText) : _decryptData(stored);
}

/**
 * What `decryptValue` gives, handed to a reader in pieces as they are decrypted, so that a whole list
 * is read without its text being built as one string.
 */
export async function decryptValueInto<T>(stored: string, reader: () => TextReader<T>): Promise<T> {
  const key = sessionKey;
  const native = nativeCtr();
  if (key && native) {
    const into = reader();
    if (await decryptedInto(native, key, stored, into)) return into.finish();
  }
  // What cannot be decrypted with this key is read as it was stored, by a reader that saw none of it.
  const into = reader();
  into.push(key && native ? stored : _decryptData(stored)!, true);
  return into.finish();
}

/** Whether `stored` was in the encrypted format and decrypted into `into`. */
async function decryptedInto(native: AesCtr, key: Uint8Array, stored: string, into: TextReader<unknown>): Promise<boolean> {
  try {
    const parts = encryptedParts(stored);
    if (!parts) return false;
    await decryptText(native, key, parts.iv, parts.ciphertext, into);
    return true;
  } catch {
    return false;
  }
}

// The text of a piece is handed on in slices of this many bytes: a reader's parts stay well below the
// size that the engine keeps as a large object of its own.
const textSlice = 32 * 1024;

// Each piece is turned into text and handed to the reader as soon as it is decrypted, while the later
// ones still are: a list's first records are parsed while its last ones are decrypted.
async function decryptText(native: AesCtr, key: Uint8Array, iv: Uint8Array, ciphertext: string, into: TextReader<unknown>): Promise<void> {
  const pieces = decryptFromBase64(native, key, iv, ciphertext);
  if (pieces.length === 0) throw new Error('bad padding');
  const decode = utf8PieceDecoder();
  for (let i = 0; i < pieces.length; i++) {
    const last = i === pieces.length - 1;
    // The padding lies within the last piece: every piece is whole blocks, and the last one at least one.
    const plain = last ? unpad(await pieces[i]!) : await pieces[i]!;
    let at = 0;
    do {
      const end = at + textSlice;
      const lastSlice = last && end >= plain.length;
      into.push(decode(plain.subarray(at, end), lastSlice), lastSlice);
      at = end;
    } while (at < plain.length);
  }
}
