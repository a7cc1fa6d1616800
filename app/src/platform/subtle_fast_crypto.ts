import type { AesGcm, X25519 } from './ports/fast_crypto';

// WebCrypto implementation shared by the browser adapter and the test adapter (Node's WebCrypto).

// WebCrypto imports X25519 private keys only as PKCS#8: this DER prefix followed by the 32-byte scalar.
const X25519_PKCS8_PREFIX = Uint8Array.of(
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
);

// TypeScript's DOM typings want ArrayBuffer-backed views.
function view(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

export function subtleAesGcm(subtle: SubtleCrypto): AesGcm {
  const importKey = (key: Uint8Array, usage: KeyUsage) =>
    subtle.importKey('raw', view(key), { name: 'AES-GCM' }, false, [usage]);
  return {
    async seal(key, nonce, plaintext) {
      const params = { name: 'AES-GCM', iv: view(nonce), tagLength: 128 };
      return new Uint8Array(await subtle.encrypt(params, await importKey(key, 'encrypt'), view(plaintext)));
    },
    async open(key, nonce, sealed) {
      const params = { name: 'AES-GCM', iv: view(nonce), tagLength: 128 };
      return new Uint8Array(await subtle.decrypt(params, await importKey(key, 'decrypt'), view(sealed)));
    },
  };
}

export function subtleX25519(subtle: SubtleCrypto): X25519 {
  return {
    async sharedSecret(privateKey, publicKey) {
      const pkcs8 = new Uint8Array(X25519_PKCS8_PREFIX.length + privateKey.length);
      pkcs8.set(X25519_PKCS8_PREFIX);
      pkcs8.set(privateKey, X25519_PKCS8_PREFIX.length);
      const [own, peer] = await Promise.all([
        subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']),
        subtle.importKey('raw', view(publicKey), { name: 'X25519' }, false, []),
      ]);
      return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
    },
  };
}
