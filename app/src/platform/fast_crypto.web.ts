import type { FastCrypto } from './ports/fast_crypto';
import { subtleAesCtr, subtleAesGcm, subtleX25519 } from './subtle_fast_crypto';

// WebCrypto exists only in secure contexts (https or localhost); elsewhere the pure code runs. Base64 is
// the engine's own (Uint8Array.fromBase64) where the browser has it.
const subtle = globalThis.crypto?.subtle;

export const fastCrypto = {
  aesGcm: subtle ? subtleAesGcm(subtle) : null,
  aesCtr: subtle ? subtleAesCtr(subtle) : null,
  x25519: subtle ? subtleX25519(subtle) : null,
  base64: null,
} satisfies FastCrypto;
