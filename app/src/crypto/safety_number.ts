import { sha512 } from '@noble/hashes/sha2.js';
import { fromBase64, utf8Encode } from '../bytes';

// The safety number of a conversation: 60 digits that both phones compute from the two accounts' public
// keys and user ids. Reading it aloud, or scanning it as a QR code, shows whether the relay handed out the
// keys the two people really hold. Each account contributes 30 digits from an iterated SHA-512 over its own
// key and id; the halves are put in the order of the user ids, so both phones show the same number.

/** Hash rounds per account: slow enough that a key made to match a given number is out of reach. */
export const safetyNumberIterations = 5200;

const formatVersion = new Uint8Array([0, 0]);
const digitsPerAccount = 30;
const chunkBytes = 5;
// Rounds between two yields to the event loop: the whole computation must not freeze the screen.
const roundsPerSlice = 400;

export interface SafetyParty {
  userId: string;
  /** X25519 public key, standard Base64. */
  publicKey: string;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function accountDigits(party: SafetyParty): Promise<string> {
  const key = fromBase64(party.publicKey);
  let digest = sha512(concat(formatVersion, key, utf8Encode(party.userId)));
  for (let round = 0; round < safetyNumberIterations; round++) {
    digest = sha512(concat(digest, key));
    if ((round + 1) % roundsPerSlice === 0) await nextTurn();
  }
  let digits = '';
  for (let offset = 0; digits.length < digitsPerAccount; offset += chunkBytes) {
    // Five bytes as one big-endian number, then its last five decimal digits.
    let value = 0;
    for (let i = 0; i < chunkBytes; i++) value = value * 256 + digest[offset + i]!;
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}

/** The 60-digit safety number of two accounts; the same whichever of the two is `own`. */
export async function computeSafetyNumber(own: SafetyParty, peer: SafetyParty): Promise<string> {
  const [first, second] = own.userId <= peer.userId ? [own, peer] : [peer, own];
  return (await accountDigits(first)) + (await accountDigits(second));
}

/** Twelve groups of five digits, as the number is shown and read aloud. */
export function safetyNumberGroups(safetyNumber: string): string[] {
  return safetyNumber.match(/\d{5}/g) ?? [];
}

const qrPrefix = 'tessarindel-verify:1:';

/** What the QR code of a safety number holds. */
export function safetyQrText(safetyNumber: string): string {
  return qrPrefix + safetyNumber;
}

/** The safety number a scanned QR code holds, or null when the code is not one of these. */
export function parseSafetyQr(text: string): string | null {
  if (!text.startsWith(qrPrefix)) return null;
  const digits = text.slice(qrPrefix.length);
  return /^\d{60}$/.test(digits) ? digits : null;
}
