import { createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';

// Any private key will do: X25519 clamps it to a multiple of the cofactor, so the shared secret is
// all zeros exactly when the public key lies in the small subgroup, which OpenSSL refuses to derive.
const probe = generateKeyPairSync('x25519').privateKey;

/**
 * False for an X25519 public key of small order (the all-zero key and the few others, in any of their
 * encodings): every key agreement with it gives the same known secret, so no envelope to or from
 * such an account could be opened safely.
 */
export function isUsablePublicKey(base64: string): boolean {
  try {
    const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(base64, 'base64').toString('base64url') }, format: 'jwk' });
    diffieHellman({ privateKey: probe, publicKey });
    return true;
  } catch {
    return false;
  }
}
