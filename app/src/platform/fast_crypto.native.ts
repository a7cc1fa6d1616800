import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import type { FastCrypto } from './ports/fast_crypto';

// expo-crypto's AES-GCM is native (javax.crypto); it has no X25519, for which the pure code is fast enough.
export const fastCrypto = {
  aesGcm: {
    async seal(key, nonce, plaintext) {
      const sealed = await aesEncryptAsync(plaintext, await AESEncryptionKey.import(key), {
        nonce: { bytes: nonce },
        tagLength: 16,
      });
      return sealed.ciphertext({ includeTag: true });
    },
    async open(key, nonce, sealed) {
      const data = AESSealedData.fromParts(nonce, sealed, 16);
      return aesDecryptAsync(data, await AESEncryptionKey.import(key), { output: 'bytes' });
    },
  },
  x25519: null,
} satisfies FastCrypto;
