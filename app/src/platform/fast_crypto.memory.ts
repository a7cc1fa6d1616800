import type { AesCtr, AesGcm, Base64Codec, FastCrypto, X25519 } from './ports/fast_crypto';
import { subtleAesCtr, subtleAesGcm, subtleX25519 } from './subtle_fast_crypto';

// Node's WebCrypto, so tests run the native path; `setNativeCrypto` lets them take it away again to run
// the pure code (as on a phone, which has native AES-GCM but no native X25519). Node has no native Base64
// outside Buffer, which app code does not use: a benchmark may hand one in as the phone's stand-in.
const native = { aesGcm: subtleAesGcm(crypto.subtle), aesCtr: subtleAesCtr(crypto.subtle), x25519: subtleX25519(crypto.subtle) };

export const fastCrypto = {
  aesGcm: native.aesGcm as AesGcm | null,
  aesCtr: native.aesCtr as AesCtr | null,
  x25519: native.x25519 as X25519 | null,
  base64: null as Base64Codec | null,
} satisfies FastCrypto;

export function setNativeCrypto(enabled: { aesGcm: boolean; aesCtr?: boolean; x25519: boolean; base64?: Base64Codec | null }): void {
  fastCrypto.aesGcm = enabled.aesGcm ? native.aesGcm : null;
  fastCrypto.aesCtr = (enabled.aesCtr ?? true) ? native.aesCtr : null;
  fastCrypto.x25519 = enabled.x25519 ? native.x25519 : null;
  fastCrypto.base64 = enabled.base64 ?? null;
}
