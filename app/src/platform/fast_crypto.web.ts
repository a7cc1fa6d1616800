import type { FastCrypto } from './ports/fast_crypto';
import { subtleAesGcm, subtleX25519 } from './subtle_fast_crypto';

// WebCrypto exists only in secure contexts (https or localhost); elsewhere the pure code runs.
const subtle = globalThis.crypto?.subtle;

export const fastCrypto = {
  aesGcm: subtle ? subtleAesGcm(subtle) : null,
  x25519: subtle ? subtleX25519(subtle) : null,
} satisfies FastCrypto;
