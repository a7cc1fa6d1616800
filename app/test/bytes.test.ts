/*
 * Checks Base64 encoding and strict decoding, of a whole text and of one pushed in pieces, with
 * Node's Buffer as the reference for the encoded form. The suite runs once with no native codec
 * and once with a lenient one, and both runs must accept and refuse the same texts. The codec is
 * module state set through setNativeCrypto, so a test installs its own before it encodes or
 * decodes anything.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Base64Decoder, fromBase64, toBase64 } from '../src/bytes';
import { setNativeCrypto } from '../src/platform/fast_crypto.memory';
import type { Base64Codec } from '../src/platform/ports/fast_crypto';

// A native codec as lenient as they come (Node's Buffer skips white space, padding and stray characters):
// the strictness must come from the core, whichever codec runs.
const lenientNative: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
};

const codecs = [
  ['the pure code', null],
  ['a native codec', lenientNative],
] as const;

afterEach(() => setNativeCrypto({ aesGcm: true, x25519: true }));

describe.each(codecs)('Base64 through %s', (_, base64) => {
  it('round-trips every length and tail, as Node encodes them', () => {
    setNativeCrypto({ aesGcm: true, x25519: true, base64 });
    // Lengths 3, 4 and 5 end in no padding, two = and one =. 65,537 is 3 × 21,845 + 2, so the long
    // text ends in a single =.
    for (const length of [0, 1, 2, 3, 4, 5, 31, 32, 33, 65_536 + 1]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text)).toEqual(bytes);
    }
  });

  it.each([
    ['missing padding', 'QUI'],
    ['white space inside', 'QU JD'],
    ['a line break at the end', 'QUJD\n'],
    ['the URL-safe alphabet', 'Pz8_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['excess padding', 'QUJD===='],
    ['padding bits set (one =)', 'QUJ='],
    ['padding bits set (two =)', 'QR=='],
    ['a character outside the alphabet', 'QUJ*'],
    ['nothing but padding', '===='],
  ])('rejects %s', (_case, text) => {
    setNativeCrypto({ aesGcm: true, x25519: true, base64 });
    expect(() => fromBase64(text)).toThrow();
  });

  it.each([
    ['the URL-safe alphabet', '-'],
    ['white space', ' '],
  ])('rejects %s far into a long text', (_case, stray) => {
    setNativeCrypto({ aesGcm: true, x25519: true, base64 });
    const text = Buffer.from(randomBytes(200_000)).toString('base64');
    // 200,000 bytes make 66,667 groups, or 266,668 characters, so this index lies well inside the
    // text. One character replaces another, so the length stays a multiple of four and only a
    // check of the characters can refuse it.
    const at = 150_001;
    expect(fromBase64(text)).toHaveLength(200_000);
    expect(() => fromBase64(`${text.slice(0, at)}${stray}${text.slice(at + 1)}`)).toThrow();
  });

  it('decodes text given in pieces as it decodes it whole, with the room after it, whatever length was expected', () => {
    setNativeCrypto({ aesGcm: true, x25519: true, base64 });
    for (const length of [0, 1, 2, 3, 4, 5, 4097]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = toBase64(bytes);
      // Pairs of piece length and expected size. Pieces of 1, 3 and 5 characters split the groups
      // of four, and the expected size is too small, exact or too large, so it may only serve as a
      // hint.
      for (const [pieceLength, expected] of [
        [1, 0],
        [3, length],
        [5, length + 7],
        [4096, 1],
      ]) {
        const decoder = new Base64Decoder(expected!, 2);
        // An empty text pushes nothing, and finish() must still return the two zero bytes of room.
        for (let at = 0; at < text.length; at += pieceLength!) decoder.push(text.slice(at, at + pieceLength!));
        expect(decoder.finish()).toEqual(Uint8Array.of(...bytes, 0, 0));
      }
    }
  });

  it.each([
    ['padding, then more', ['QQ==', 'QUJD']],
    ['padding completing a split group, then more', ['QQ=', '=QUJD']],
    ['a split group completed, padding, then more', ['Q', 'Q==QUJD']],
    ['white space between pieces', ['QU', ' JD']],
    ['a text that stops inside a group', ['QUJ']],
    ['a bad character in a later piece', ['QUJD', 'QU*D']],
    ['padding bits set', ['QU', 'J=']],
  ])('refuses in pieces %s', (_case, pieces) => {
    setNativeCrypto({ aesGcm: true, x25519: true, base64 });
    const decoder = new Base64Decoder(3);
    // Both steps sit inside the closure because a refusal may come from either: that 'QUJ' is
    // incomplete is known only at finish().
    expect(() => {
      for (const piece of pieces) decoder.push(piece);
      decoder.finish();
    }).toThrow();
  });
});
