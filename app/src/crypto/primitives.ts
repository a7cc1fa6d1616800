import { fastCrypto } from '../platform/fast_crypto';
import type { AesGcm, X25519 } from '../platform/ports/fast_crypto';

// The pure code is only the fallback: loaded when first needed, so that the web build's first screen
// downloads none of it.
const pure = () => import('./pure');

// Below this size the pure code is done before a native call would have come back (WebCrypto's thread
// pool, the phone's bridge): messages, call offers and receipts stay in JavaScript; files go native.
const nativeFromBytes = 2048;

/**
 * Fetches the pure code ahead of its first use: every message is sealed and opened with it, and on the web
 * the first one would otherwise wait for its download. A failed download is tried again at that use.
 */
export function preparePureCrypto(): void {
  pure().catch(() => undefined);
}

/** The AES-GCM implementation for `size` bytes of plaintext or ciphertext. */
export async function aesGcm(size: number): Promise<AesGcm> {
  if (fastCrypto.aesGcm && size >= nativeFromBytes) return fastCrypto.aesGcm;
  return (await pure()).pureAesGcm;
}

// Browsers before X25519 landed in WebCrypto reject the algorithm itself; they get the pure code.
export async function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  // Typed as the port: the phone's adapter has no X25519 at all.
  const native = fastCrypto.x25519 as X25519 | null;
  if (native) {
    try {
      return await native.sharedSecret(privateKey, publicKey);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'NotSupportedError') throw error;
    }
  }
  return (await pure()).pureX25519.sharedSecret(privateKey, publicKey);
}
