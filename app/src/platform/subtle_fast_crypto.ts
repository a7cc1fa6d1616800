import type { AesCtr, AesGcm, X25519 } from './ports/fast_crypto';

// WebCrypto implementation shared by the browser adapter and the test adapter (Node's WebCrypto).

// WebCrypto imports X25519 private keys only as PKCS#8: this DER prefix followed by the 32-byte scalar.
const X25519_PKCS8_PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);

// TypeScript's DOM typings want ArrayBuffer-backed views.
function view(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * Imports each key once per key array: the core keeps the arrays of the keys it reuses (pair keys, the own
 * private key, the session key) and drops them to forget them, which lets the imported keys go too.
 */
function importedOnce(importKey: (key: Uint8Array) => Promise<CryptoKey>): (key: Uint8Array) => Promise<CryptoKey> {
  const imported = new WeakMap<Uint8Array, Promise<CryptoKey>>();
  return (key) => {
    let found = imported.get(key);
    if (!found) {
      found = importKey(key);
      imported.set(key, found);
      found.catch(() => imported.delete(key));
    }
    return found;
  };
}

const asBytes = (buffer: ArrayBuffer) => new Uint8Array(buffer);

export function subtleAesGcm(subtle: SubtleCrypto): AesGcm {
  const aesKey = importedOnce((key) => subtle.importKey('raw', view(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']));
  const params = (nonce: Uint8Array) => ({ name: 'AES-GCM', iv: view(nonce), tagLength: 128 });
  // WebCrypto copies its input when called. These chains let go of the caller's bytes right then (an
  // async function may keep its arguments until it returns), so that a file's input can be freed while
  // the cipher runs.
  return {
    seal(key, nonce, plaintext) {
      return aesKey(key)
        .then((cryptoKey) => subtle.encrypt(params(nonce), cryptoKey, view(plaintext)))
        .then(asBytes);
    },
    open(key, nonce, sealed) {
      return aesKey(key)
        .then((cryptoKey) => subtle.decrypt(params(nonce), cryptoKey, view(sealed)))
        .then(asBytes);
    },
  };
}

export function subtleAesCtr(subtle: SubtleCrypto): AesCtr {
  const aesKey = importedOnce((key) => subtle.importKey('raw', view(key), { name: 'AES-CTR' }, false, ['encrypt']));
  return {
    async apply(key, iv, data) {
      // length 128: the whole block counts, as one 128-bit big-endian number.
      return new Uint8Array(await subtle.encrypt({ name: 'AES-CTR', counter: view(iv), length: 128 }, await aesKey(key), view(data)));
    },
  };
}

export function subtleX25519(subtle: SubtleCrypto): X25519 {
  const ownKey = importedOnce((privateKey) => {
    const pkcs8 = new Uint8Array(X25519_PKCS8_PREFIX.length + privateKey.length);
    pkcs8.set(X25519_PKCS8_PREFIX);
    pkcs8.set(privateKey, X25519_PKCS8_PREFIX.length);
    return subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
  });
  return {
    async sharedSecret(privateKey, publicKey) {
      const [own, peer] = await Promise.all([ownKey(privateKey), subtle.importKey('raw', view(publicKey), { name: 'X25519' }, false, [])]);
      return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
    },
  };
}
