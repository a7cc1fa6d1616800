import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import type { Base64Codec, FastCrypto } from './ports/fast_crypto';

// expo-crypto's AES-GCM is native (javax.crypto); it has no X25519, for which the pure code is fast enough,
// and no AES-CTR, whose values here are small. Base64 of a 50 MiB attachment takes seconds in Hermes's
// interpreter: react-native-quick-base64 does it in C++ (JSI), when the build links it.
function quickBase64(): Base64Codec | null {
  try {
    // Loaded here, not imported: a build without the module (Expo Go) must still start.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const codec = require('react-native-quick-base64') as typeof import('react-native-quick-base64');
    return { encode: (bytes) => codec.fromByteArray(bytes), decode: (text) => codec.toByteArray(text) };
  } catch {
    return null;
  }
}

// Each key is imported once per key array (the core keeps the arrays of the keys it reuses).
const importedKeys = new WeakMap<Uint8Array, Promise<AESEncryptionKey>>();
function aesKey(key: Uint8Array): Promise<AESEncryptionKey> {
  let found = importedKeys.get(key);
  if (!found) {
    found = AESEncryptionKey.import(key);
    importedKeys.set(key, found);
    found.catch(() => importedKeys.delete(key));
  }
  return found;
}

export const fastCrypto = {
  aesGcm: {
    async seal(key, nonce, plaintext) {
      const sealed = await aesEncryptAsync(plaintext, await aesKey(key), { nonce: { bytes: nonce }, tagLength: 16 });
      return sealed.ciphertext({ includeTag: true });
    },
    async open(key, nonce, sealed) {
      const data = AESSealedData.fromParts(nonce, sealed, 16);
      return aesDecryptAsync(data, await aesKey(key), { output: 'bytes' });
    },
  },
  aesCtr: null,
  x25519: null,
  base64: quickBase64(),
} satisfies FastCrypto;
