import { fastCrypto } from '../platform/fast_crypto';
import type { AesGcm, X25519 } from '../platform/ports/fast_crypto';
import { pureAesGcm, pureX25519 } from './pure';

export function aesGcm(): AesGcm {
  return fastCrypto.aesGcm ?? pureAesGcm;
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
  return pureX25519.sharedSecret(privateKey, publicKey);
}
