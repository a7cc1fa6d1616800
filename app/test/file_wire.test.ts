/*
 * Feeds `FileAnswerReader` a relay answer in text pieces and checks that the cuts never change the
 * result: the Base64 member comes out as decoded bytes, the other members as a parsed answer with
 * `encryptedData` emptied. `read` pushes the pieces and then calls `finish`, while `splits`
 * supplies the ways to cut. The cases run once with the pure code and once with a native codec,
 * and both must accept and refuse the same texts.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FileAnswerReader } from '../src/api/file_wire';
import { setNativeCrypto } from '../src/platform/fast_crypto.memory';
import type { Base64Codec } from '../src/platform/ports/fast_crypto';

// The download's answer read piece by piece, wherever the network cuts it.

const ROOM = 16;
/**
 * `Buffer` skips characters outside the alphabet and accepts missing padding without an error.
 * With this codec in place the refusals below must come from the reader's own checks.
 */
const lenientNative: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
};
const meta = { nonce: 'AAAAAAAAAAAAAAAA', mac: 'AAAAAAAAAAAAAAAAAAAAAA==', fileName: 'vídeo "férias" 🎬.mp4', mimeType: 'video/mp4' };

/** The answer as the relay writes it: the Base64 member first, then the others, each as JSON writes it. */
function relayAnswer(base64: string): string {
  const rest = Object.entries(meta).map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{"encryptedData":"${base64}",${rest.join(',')}}`;
}

/**
 * The announced length defaults to the true one. It is passed separately so that a test can
 * announce a wrong one.
 */
function read(pieces: string[], announcedLength = pieces.join('').length) {
  const reader = new FileAnswerReader(ROOM);
  for (const piece of pieces) reader.push(piece, announcedLength);
  return reader.finish();
}

/** Every way of cutting `text` in two, three pieces around each cut, and one character at a time. */
function splits(text: string): string[][] {
  // Spreading a string splits by code point, so the emoji in the file name stays whole there. The
  // `slice` cuts below go by UTF-16 unit and do pass through the middle of it.
  const ways: string[][] = [[text], [...text]];
  for (let cut = 0; cut <= text.length; cut++) {
    ways.push([text.slice(0, cut), text.slice(cut)]);
    ways.push([text.slice(0, cut), text.slice(cut, cut + 3), text.slice(cut + 3)]);
  }
  return ways;
}

/**
 * The reader leaves `ROOM` bytes free behind the file. They are zero and count in the array's
 * length: 11 bytes of file give an array of 27.
 */
function withRoom(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + ROOM);
  out.set(bytes);
  return out;
}
// "+/+/ABCDAQIDBAU=": both non-letters of the alphabet, and padding.
const file = Uint8Array.of(0xfb, 0xff, 0xbf, 0x00, 0x10, 0x83, 1, 2, 3, 4, 5);
/**
 * The bytes fb ff bf are the six-bit values 62, 63, 62, 63, hence "+/+/"; 00 10 83 are 0, 1, 2, 3,
 * hence "ABCD". Eleven bytes leave two over after the groups of three, so the text ends in one
 * "=".
 */
const base64 = Buffer.from(file).toString('base64');
const expected = { answer: { encryptedData: '', ...meta }, file: withRoom(file) };

// The codec setting is shared by the whole module, so a native codec must not stay in place for
// later tests.
afterEach(() => setNativeCrypto({ aesGcm: true, x25519: true }));

describe.each([
  ['the pure code', null],
  ['a native codec', lenientNative],
] as const)('a file answer read with %s', (_, codec) => {
  it.each<[string, string]>([
    ["the relay's answer", relayAnswer(base64)],
    // JSON may escape "/" and write any character as \uXXXX.
    ['escapes inside the Base64', relayAnswer(base64.replace(/\//g, '\\/').replace(/A/g, '\\u0041').replace(/=/g, '\\u003D'))],
    [
      'its members in another order',
      `{"fileName":${JSON.stringify(meta.fileName)},"mimeType":"video/mp4","nonce":"${meta.nonce}","encryptedData":"${base64}","mac":"${meta.mac}"}`,
    ],
    ['white space around the members', relayAnswer(base64).replace(/,/g, ' ,\n ').replace(/^\{/, '{ ')],
  ])('%s, cut anywhere', (_case, text) => {
    setNativeCrypto({ aesGcm: true, x25519: true, base64: codec });
    for (const pieces of splits(text)) expect(read(pieces)).toEqual(expected);
  });

  it.each([
    ['no announced length', 0],
    ['a length too short', 10],
    ['a length far beyond the file', 1e12],
  ])('decodes a large file whatever length was announced: %s', (_case, announced) => {
    setNativeCrypto({ aesGcm: true, x25519: true, base64: codec });
    // 300,001 is one more than a multiple of 3, so the text ends in "==". It is long enough to
    // arrive in seven pieces of up to 65,536 characters, which makes the buffer sizing matter.
    const large = new Uint8Array(randomBytes(300_001));
    const text = relayAnswer(Buffer.from(large).toString('base64'));
    const pieces = Array.from({ length: Math.ceil(text.length / 65_536) }, (_, i) => text.slice(i * 65_536, (i + 1) * 65_536));
    // Compared as buffers: a deep comparison of 300 kB takes seconds.
    expect(Buffer.from(read(pieces, announced).file!).equals(withRoom(large))).toBe(true);
  });

  it.each([
    ['an error', '{"error":"Arquivo não encontrado."}', { answer: { error: 'Arquivo não encontrado.' }, file: null }],
    ['a list', '[1]', { answer: [1], file: null }],
    ['an empty file', relayAnswer(''), { answer: { encryptedData: '', ...meta }, file: new Uint8Array(ROOM) }],
  ])('gives %s as parsed, without a file', (_case, text, outcome) => {
    setNativeCrypto({ aesGcm: true, x25519: true, base64: codec });
    // An empty file still gives an array, holding just the 16 free bytes; `null` means the answer
    // had no file member at all.
    for (const pieces of splits(text)) expect(read(pieces)).toEqual(outcome);
  });

  it.each([
    ['missing padding', relayAnswer(base64.slice(0, -1))],
    ['padding in the middle', relayAnswer(`QQ==${base64}`)],
    ['a character outside the alphabet', relayAnswer(`${base64.slice(0, -4)}*${base64.slice(-3)}`)],
    ['white space inside the Base64', relayAnswer(`${base64.slice(0, 4)} ${base64.slice(4)}`)],
    ['an escape that is not Base64', relayAnswer(`${base64.slice(0, 4)}\\n${base64.slice(4)}`)],
    ['an escaped quote', relayAnswer(`${base64}\\"`)],
    ['a file member that never ends', `{"encryptedData":"${base64}`],
    ['text after the object', `${relayAnswer(base64)}x`],
    ['a second file member', relayAnswer(base64).replace(/\}$/, ',"encryptedData":"QUJD"}')],
    ['a broken object', '{"encryptedData":"QUJD",'],
    ['nothing', ''],
  ])('refuses %s, cut anywhere', (_case, text) => {
    setNativeCrypto({ aesGcm: true, x25519: true, base64: codec });
    // Pushing and finishing both happen inside the checked function, since a bad character may be
    // noticed on arrival but a missing end only at `finish`.
    for (const pieces of splits(text)) expect(() => read(pieces)).toThrow();
  });
});

it('refuses an answer whose members after the file run on without end', () => {
  const reader = new FileAnswerReader(ROOM);
  // The file member is complete and must be accepted, so this push stands outside the expectation.
  // The open `fileName` then grows by 1 KiB a push, and the error has to come from `push` within
  // 100 KiB, without waiting for `finish`.
  reader.push(`{"encryptedData":"${base64}","fileName":"`, 0);
  expect(() => {
    for (let i = 0; i < 100; i++) reader.push('x'.repeat(1024), 0);
  }).toThrow();
});
