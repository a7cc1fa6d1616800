import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import type { AesGcm, X25519 } from '../platform/ports/fast_crypto';

// The pure JavaScript forms of the native facilities, for platforms that lack them. Results are the same
// bytes either way.

export const pureAesGcm = {
  async seal(key, nonce, plaintext) {
    return gcm(key, nonce).encrypt(plaintext);
  },
  async open(key, nonce, sealed) {
    return gcm(key, nonce).decrypt(sealed);
  },
} satisfies AesGcm;

export const pureX25519 = {
  async sharedSecret(privateKey, publicKey) {
    return x25519.getSharedSecret(privateKey, publicKey);
  },
} satisfies X25519;
