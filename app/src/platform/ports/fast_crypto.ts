// Native bulk cryptography where the platform has it. Pure JavaScript AES-GCM runs at about 1.5 MiB/s on
// Hermes, too slow for 50 MiB attachments; the core falls back to its pure code where a facility is null.
export interface AesGcm {
  /** AES-256-GCM, no associated data, 16-byte tag: ciphertext followed by the tag. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Inverse of `seal`; rejects when the tag does not match. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

export interface AesCtr {
  /** AES-256-CTR with the whole 16-byte block as a big-endian counter starting at `iv`; its own inverse. */
  apply(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
}

export interface X25519 {
  /** RFC 7748 X25519(scalar, u); rejects on an all-zero result, as the pure code does. */
  sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

/** Standard padded Base64. `decode` may be lenient or throw with a text not in that form: the core checks what it gives back. */
export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export interface FastCrypto {
  readonly aesGcm: AesGcm | null;
  readonly aesCtr: AesCtr | null;
  readonly x25519: X25519 | null;
  readonly base64: Base64Codec | null;
}
