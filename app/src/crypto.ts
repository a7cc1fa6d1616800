import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { fromBase64, fromBase64WithRoom, toBase64, utf8DecodeStrict, utf8Encode } from './bytes';
import { nicknameForm } from './crypto/nickname_form';
import { cachedPairKey } from './crypto/pair_key_cache';
import { aesGcm, x25519SharedSecret } from './crypto/primitives';

// End-to-end encryption between two accounts: X25519, HKDF-SHA256("tessarindel-v1"), AES-256-GCM.
// Keys and envelopes cross this boundary as standard padded Base64. The pair key of each contact is derived
// once and kept in memory (crypto/pair_key_cache).

export * from './crypto/payload';
export { forgetPairKeys } from './crypto/pair_key_cache';
export { preparePureCrypto } from './crypto/primitives';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export interface Envelope {
  encryptedContent: string;
  nonce: string;
  mac: string;
}

export interface FileEnvelope {
  encryptedData: string;
  nonce: string;
  mac: string;
}

/** The envelope's tag did not match: wrong key, nonce or tag, or altered ciphertext. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
}

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const PAIR_KEY_INFO = utf8Encode('tessarindel-v1');
const NO_SALT = new Uint8Array(0);
const BASE_POINT = Uint8Array.of(9, ...new Uint8Array(31));

export async function generateKeyPair(): Promise<KeyPair> {
  const privateKey = randomBytes(KEY_BYTES);
  // Stored clamped, so every implementation reads the same scalar.
  privateKey[0]! &= 248;
  privateKey[31]! &= 127;
  privateKey[31]! |= 64;
  // The public key is X25519 of the private key and the base point 9.
  return { privateKey: toBase64(privateKey), publicKey: toBase64(await x25519SharedSecret(privateKey, BASE_POINT)) };
}

export function _rebuildKeyPair(ownPrivateKey: string, ownPublicKey: string): { privateKey: Uint8Array; publicKey: Uint8Array } {
  return { privateKey: fromBase64(ownPrivateKey), publicKey: fromBase64(ownPublicKey) };
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

export function _deriveKey(sharedSecret: Uint8Array): Uint8Array {
  return hkdfSha256(sharedSecret, NO_SALT, PAIR_KEY_INFO, KEY_BYTES);
}

export async function _buildAesKey(ownPrivateKey: string, ownPublicKey: string, peerPublicKey: string): Promise<Uint8Array> {
  const own = _rebuildKeyPair(ownPrivateKey, ownPublicKey);
  const peer = fromBase64(peerPublicKey);
  if (own.privateKey.length !== KEY_BYTES || peer.length !== KEY_BYTES) {
    throw new RangeError(`X25519 keys are ${KEY_BYTES} bytes`);
  }
  return _deriveKey(await x25519SharedSecret(own.privateKey, peer));
}

/** `_buildAesKey`, once per own key and contact key. */
function pairKey(ownPrivateKey: string, ownPublicKey: string, peerPublicKey: string): Promise<Uint8Array> {
  return cachedPairKey(ownPrivateKey, peerPublicKey, () => _buildAesKey(ownPrivateKey, ownPublicKey, peerPublicKey));
}

/** Derives the pair key ahead of the first message to or from the contact, so that message does not wait for it. */
export function preparePairKey(ownPrivateKey: string, ownPublicKey: string, peerPublicKey: string): void {
  pairKey(ownPrivateKey, ownPublicKey, peerPublicKey).catch(() => undefined);
}

function encodeSealed(sealed: Uint8Array, nonce: Uint8Array) {
  const tagStart = sealed.length - TAG_BYTES;
  return { ciphertext: toBase64(sealed.subarray(0, tagStart)), nonce: toBase64(nonce), mac: toBase64(sealed.subarray(tagStart)) };
}

async function seal(key: Uint8Array, plaintext: Uint8Array) {
  const nonce = randomBytes(NONCE_BYTES);
  return encodeSealed(await (await aesGcm(plaintext.length)).seal(key, nonce, plaintext), nonce);
}

/** The nonce and tag of an envelope; rejects malformed ones. */
function nonceAndTag(nonce: string, mac: string): { iv: Uint8Array; tag: Uint8Array } {
  const iv = fromBase64(nonce);
  const tag = fromBase64(mac);
  if (iv.length !== NONCE_BYTES || tag.length !== TAG_BYTES) throw new AuthenticationError('malformed nonce or tag');
  return { iv, tag };
}

/** Writes the tag into the room after the ciphertext, then opens it; the bytes are taken out of `file`. */
async function openReceived(key: Uint8Array, iv: Uint8Array, tag: Uint8Array, file: { sealed: Uint8Array }): Promise<Uint8Array> {
  if (file.sealed.length < TAG_BYTES) throw new AuthenticationError('no room for the tag');
  file.sealed.set(tag, file.sealed.length - TAG_BYTES);
  const cipher = await aesGcm(file.sealed.length);
  try {
    return await cipher.open(key, iv, taken(file, 'sealed'));
  } catch (cause) {
    throw new AuthenticationError('authentication failed', { cause });
  }
}

async function open(key: Uint8Array, ciphertext: string, nonce: string, mac: string): Promise<Uint8Array> {
  const { iv, tag } = nonceAndTag(nonce, mac);
  // The ciphertext is decoded straight in front of the room for its tag: it is not held twice.
  return openReceived(key, iv, tag, { sealed: fromBase64WithRoom(ciphertext, TAG_BYTES) });
}

export async function encryptMessage(ownPrivateKey: string, ownPublicKey: string, peerPublicKey: string, plaintext: string): Promise<Envelope> {
  const { ciphertext, nonce, mac } = await seal(await pairKey(ownPrivateKey, ownPublicKey, peerPublicKey), utf8Encode(plaintext));
  return { encryptedContent: ciphertext, nonce, mac };
}

/** Opens a message envelope as `decryptBytes` does; the content must be valid UTF-8. */
export async function decryptMessage(...envelope: Parameters<typeof decryptBytes>): Promise<string> {
  return utf8DecodeStrict(await decryptBytes(...envelope));
}

export async function encryptBytes(ownPrivateKey: string, ownPublicKey: string, peerPublicKey: string, content: Uint8Array): Promise<FileEnvelope> {
  const { ciphertext, nonce, mac } = await seal(await pairKey(ownPrivateKey, ownPublicKey, peerPublicKey), content);
  return { encryptedData: ciphertext, nonce, mac };
}

export async function decryptBytes(
  ownPrivateKey: string,
  ownPublicKey: string,
  peerPublicKey: string,
  ciphertext: string,
  nonce: string,
  mac: string,
): Promise<Uint8Array> {
  return open(await pairKey(ownPrivateKey, ownPublicKey, peerPublicKey), ciphertext, nonce, mac);
}

/** A file sealed for its upload: the ciphertext, and the nonce and tag in Base64 as the envelope has them. */
export interface SealedFile {
  ciphertext: Uint8Array;
  nonce: string;
  mac: string;
}

/** The spare bytes a received file's ciphertext must have after it: its tag goes there. */
export const FILE_TAG_ROOM = TAG_BYTES;

/** A downloaded file envelope: the ciphertext followed by `FILE_TAG_ROOM` spare bytes, and its nonce and tag. */
export interface ReceivedFile {
  sealed: Uint8Array;
  nonce: string;
  mac: string;
}

const NOTHING = new Uint8Array(0);

/**
 * A whole file, sealed as `encryptBytes` seals it. `read` supplies the plain bytes, which are handed to the
 * cipher and let go here at once: the cipher copies them, so memory need not hold them while it runs.
 */
export async function encryptFile(
  ownPrivateKey: string,
  ownPublicKey: string,
  peerPublicKey: string,
  read: () => Promise<Uint8Array>,
): Promise<SealedFile> {
  const key = await pairKey(ownPrivateKey, ownPublicKey, peerPublicKey);
  const nonce = randomBytes(NONCE_BYTES);
  const holder = { plain: await read() };
  const cipher = await aesGcm(holder.plain.length);
  const sealed = await cipher.seal(key, nonce, taken(holder, 'plain'));
  const tagStart = sealed.length - TAG_BYTES;
  return { ciphertext: sealed.subarray(0, tagStart), nonce: toBase64(nonce), mac: toBase64(sealed.subarray(tagStart)) };
}

/** The bytes of `holder[member]`, which it no longer holds. */
function taken<K extends string>(holder: Record<K, Uint8Array>, member: K): Uint8Array {
  const bytes = holder[member];
  holder[member] = NOTHING;
  return bytes;
}

/**
 * Opens a downloaded file as `decryptBytes` does. The ciphertext is taken out of `file` (its tag written
 * into the room after it) and handed to the cipher, which copies it: it can be freed while the cipher runs.
 */
export async function decryptFile(ownPrivateKey: string, ownPublicKey: string, peerPublicKey: string, file: ReceivedFile): Promise<Uint8Array> {
  const key = await pairKey(ownPrivateKey, ownPublicKey, peerPublicKey);
  const { iv, tag } = nonceAndTag(file.nonce, file.mac);
  return openReceived(key, iv, tag, file);
}

/** The digest a send carries of the key it was sealed for: SHA-256 of the raw 32-byte public key, in hex. */
export function publicKeyDigest(publicKey: string): string {
  return bytesToHex(sha256(fromBase64(publicKey)));
}

/** The form in which nicknames reach the relay: case and surrounding spaces do not matter. */
export function hashNickname(nickname: string): string {
  return bytesToHex(sha256(utf8Encode(nicknameForm(nickname))));
}
