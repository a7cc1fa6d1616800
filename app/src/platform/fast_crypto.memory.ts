import type { AesGcm, FastCrypto, X25519 } from './ports/fast_crypto';
import { subtleAesGcm, subtleX25519 } from './subtle_fast_crypto';

// Node's WebCrypto, so tests run the native path; `setNativeCrypto` lets them take it away again to run
// the pure code (as on a phone, which has native AES-GCM but no native X25519).
const native = { aesGcm: subtleAesGcm(crypto.subtle), x25519: subtleX25519(crypto.subtle) };

export const fastCrypto = {
  aesGcm: native.aesGcm as AesGcm | null,
  x25519: native.x25519 as X25519 | null,
} satisfies FastCrypto;

export function setNativeCrypto(enabled: { aesGcm: boolean; x25519: boolean }): void {
  fastCrypto.aesGcm = enabled.aesGcm ? native.aesGcm : null;
  fastCrypto.x25519 = enabled.x25519 ? native.x25519 : null;
}
