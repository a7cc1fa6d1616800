/*
 * Checks the number two people compare to verify each other's keys, and the QR text that carries
 * it. The first group computes it from two fixed accounts and alters one input at a time; the
 * second wraps a number in QR text and parses it back.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../src/bytes';
import { computeSafetyNumber, parseSafetyQr, safetyNumberGroups, safetyQrText, type SafetyParty } from '../src/crypto/safety_number';

// A fixed pair of accounts: two 32-byte keys and two relay user ids.
const keyOf = (seed: number) => toBase64(Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) % 256));
/**
 * `keyOf` gives the same bytes on each run: seed 1 runs 31, 38, 45 up to 248, while seed 2 starts
 * at 62, wraps past 255 and ends at 23. That is what lets the expected number below be a literal.
 */
const ana: SafetyParty = { userId: '3f2b8c1e-0d4a-4b7e-9c21-5a6f7e8d9c0b', publicKey: keyOf(1) };
const bia: SafetyParty = { userId: 'a9d04e6f-7b13-4c58-8e2d-1f0a3b4c5d6e', publicKey: keyOf(2) };

/**
 * Flips the lowest bit of one byte, for example 31 to 30, and leaves a valid 32-byte key. The
 * index must be 0 to 31: a write past the end of a `Uint8Array` is ignored, and the key would come
 * back unchanged.
 */
function flipByte(key: string, index: number): string {
  const bytes = Uint8Array.from(atob(key), (c) => c.charCodeAt(0));
  bytes[index]! ^= 0x01;
  return toBase64(bytes);
}

describe('safety number', () => {
  it('is 60 digits, the same computed by either phone, and stable for the same inputs', async () => {
    const fromAna = await computeSafetyNumber(ana, bia);
    const fromBia = await computeSafetyNumber(bia, ana);
    // Phones of different versions must agree: a change to this number breaks verification between them.
    expect(fromAna).toBe('123882625965322719468233076677740648474471123612245926737640');
    expect(fromBia).toBe(fromAna);
    // Fresh copies of both parties show that the result depends on their contents, not on which
    // objects are passed.
    expect(await computeSafetyNumber({ ...ana }, { ...bia })).toBe(fromAna);
    expect(safetyNumberGroups(fromAna)).toHaveLength(12);
    expect(safetyNumberGroups(fromAna).join('')).toBe(fromAna);
  });

  // The swap case keeps the same four values and changes only the pairing, so each key has to be
  // tied to its own user id.
  it.each<[string, SafetyParty, SafetyParty]>([
    ['the first byte of one key', { ...ana, publicKey: flipByte(ana.publicKey, 0) }, bia],
    ['the last byte of one key', { ...ana, publicKey: flipByte(ana.publicKey, 31) }, bia],
    ['a middle byte of the other key', ana, { ...bia, publicKey: flipByte(bia.publicKey, 16) }],
    ['one character of one user id', { ...ana, userId: ana.userId.replace('3f2b', '3f2c') }, bia],
    ['the last character of the other user id', ana, { ...bia, userId: bia.userId.slice(0, -1) + 'f' }],
    ['the two keys swapped between the accounts', { ...ana, publicKey: bia.publicKey }, { ...bia, publicKey: ana.publicKey }],
  ])('changes when %s changes', async (_name, own, peer) => {
    const original = await computeSafetyNumber(ana, bia);
    const changed = await computeSafetyNumber(own, peer);
    expect(changed).not.toBe(original);
    // Both halves are the other account's concern too: the change shows on both phones alike.
    expect(await computeSafetyNumber(peer, own)).toBe(changed);
  });

  it('rejects a key that is not Base64', async () => {
    await expect(computeSafetyNumber({ ...ana, publicKey: 'not base64!' }, bia)).rejects.toThrow();
  });
});

describe('safety QR code text', () => {
  const number = '0123456789'.repeat(6);

  // The case with a letter keeps 60 characters (59 digits and 'x'), so a length check alone would
  // let it through. Unusable text reads as null and does not throw.
  it.each<[string, string, string | null]>([
    ['its own text', safetyQrText(number), number],
    ['a web address', 'https://example.org/', null],
    ['a number one digit short', safetyQrText(number.slice(1)), null],
    ['a number with a letter', safetyQrText(`${number.slice(0, 59)}x`), null],
    ['another format version', safetyQrText(number).replace(':1:', ':2:'), null],
  ])('reads %s', (_name, text, expected) => {
    expect(parseSafetyQr(text)).toBe(expected);
  });
});
