import { FormatRegistry, Type, type TString } from '@sinclair/typebox';

const B64 = 'A-Za-z0-9+/';

/** Standard padded Base64 of exactly n bytes, canonical in its last character. */
function base64OfBytes(n: number): TString {
  const full = Math.floor(n / 3) * 4;
  const rest = n % 3;
  const tail = rest === 0 ? '' : rest === 1 ? `[${B64}][AQgw]==` : `[${B64}]{2}[AEIMQUYcgkosw048]=`;
  return Type.String({ pattern: `^[${B64}]{${full}}${tail}$` });
}

// A check without a repeated group: a regular expression with one overflows the stack on a 50 MiB file.
const BASE64_CHARS = new RegExp(`^[${B64}]*={0,2}$`);
FormatRegistry.Set('base64', (value) => value.length % 4 === 0 && BASE64_CHARS.test(value));

/** Standard padded Base64 of at most maxBytes bytes. */
export function base64Text(maxBytes: number, minLength = 0): TString {
  return Type.String({ minLength, maxLength: Math.ceil(maxBytes / 3) * 4, format: 'base64' });
}

export const Sha256Hex = Type.String({ pattern: '^[0-9a-f]{64}$' });
export const NicknameHash = Sha256Hex;
/** The relay's own identifiers: UUIDs as randomUUID writes them. */
export const Id = Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' });
export const PublicKey = base64OfBytes(32);
export const Nonce = base64OfBytes(12);
export const Mac = base64OfBytes(16);

const AVATAR_MAX_BYTES = 1024 * 1024;
export const Avatar = base64Text(AVATAR_MAX_BYTES, 4);

export const SUCCESS = { success: true } as const;
