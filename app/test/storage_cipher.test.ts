/*
 * Checks the stored form of encrypted values, Base64 IV, colon, Base64 ciphertext, against a
 * second AES-256-CTR implementation built here on node:crypto. Values cross in both directions, so
 * a mistake shared by the module's own writer and reader still shows. Both sides derive the key
 * from one master key, and setSessionSymmetricKey has to run before a test can expect encryption.
 * The synchronous functions are also the reference for the promise-based encryptValue and
 * decryptValue, which later cases run on lists long enough to be handled in pieces.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Cipher = typeof import('../src/storage/value_cipher');

// The session key is process-wide: every test starts from a fresh module without one.
let cipher: Cipher;
beforeEach(async () => {
  // The reset has to come before the import; otherwise the import returns the cached module, still
  // holding the key that the previous test set.
  vi.resetModules();
  cipher = await import('../src/storage/value_cipher');
});

const masterKey = 'q2J0c3R1dmV3eHl6MDEyMzQ1Njc4OWFiY2RlZmdoaWo=';

/** Computed independently: the first 32 characters of Base64(SHA-256(master key)), as ASCII bytes. */
function independentSessionKey(master: string): Buffer {
  // A SHA-256 digest is 32 bytes, 44 characters in Base64. Cutting it to 32 single-byte characters
  // gives exactly the 32 bytes AES-256 requires.
  const sessionKey = createHash('sha256').update(master, 'utf8').digest('base64').slice(0, 32);
  return Buffer.from(sessionKey, 'ascii');
}

function nodeDecrypt(stored: string, key: Buffer): Buffer {
  const [iv, ciphertext] = stored.split(':');
  const decipher = createDecipheriv('aes-256-ctr', key, Buffer.from(iv, 'base64'));
  const padded = Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64')), decipher.final()]);
  // CTR mode removes no padding itself, so it is taken off by hand: the last byte says how many
  // bytes were added, and each of those must hold the same number.
  const padLength = padded[padded.length - 1];
  expect(padded.subarray(padded.length - padLength).every((byte) => byte === padLength)).toBe(true);
  return padded.subarray(0, padded.length - padLength);
}

function nodeEncrypt(plain: Buffer, key: Buffer, iv: Buffer): string {
  // The result is 1 to 16, never 0: 15 bytes get one byte of value 1, and 16 bytes get a whole
  // extra block of value 16. The last byte is therefore padding even for an empty input.
  const padLength = 16 - (plain.length % 16);
  const padded = Buffer.concat([plain, Buffer.alloc(padLength, padLength)]);
  const encryptor = createCipheriv('aes-256-ctr', key, iv);
  const ciphertext = Buffer.concat([encryptor.update(padded), encryptor.final()]);
  return `${iv.toString('base64')}:${ciphertext.toString('base64')}`;
}

describe('encrypted value format', () => {
  it.each([
    ['a JSON list', '[{"id":"1","text":"olá, mundo: tudo bem?"}]'],
    ['an empty text', ''],
    ['text past several blocks', 'x'.repeat(100) + '🎵 Áudio'],
  ])('what _encryptData writes decrypts with node:crypto AES-256-CTR: %s', (_, plain) => {
    cipher.setSessionSymmetricKey(masterKey);
    const stored = cipher._encryptData(plain);
    expect(stored).toMatch(/^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/=]+$/);
    expect(nodeDecrypt(stored, independentSessionKey(masterKey)).toString('utf8')).toBe(plain);
  });

  it.each([
    ['a zero IV', Buffer.alloc(16, 0)],
    // The counter must carry across all 128 bits, not wrap within the low 64 or 32.
    ['an IV whose counter overflows', Buffer.from('00000000ffffffffffffffffffffffff', 'hex')],
    ['an all-ones IV', Buffer.alloc(16, 0xff)],
  ])('values encrypted by node:crypto decrypt with _decryptData: %s', (_, iv) => {
    cipher.setSessionSymmetricKey(masterKey);
    // The phrase is 27 bytes in UTF-8, repeated to 135 and padded to 144, which is nine blocks.
    // The two IVs ending in ones overflow at the second block, well inside the value.
    const plain = 'mensagem de várias partes '.repeat(5);
    expect(cipher._decryptData(nodeEncrypt(Buffer.from(plain, 'utf8'), independentSessionKey(masterKey), iv))).toBe(plain);
  });

  it.each([
    [15, 16],
    [16, 32],
    [17, 32],
    [0, 16],
  ])('a %i-character ASCII value gives %i bytes of ciphertext', (length, cipherBytes) => {
    cipher.setSessionSymmetricKey(masterKey);
    const [iv, ciphertext] = cipher._encryptData('a'.repeat(length)).split(':');
    expect(Buffer.from(iv, 'base64')).toHaveLength(16);
    expect(Buffer.from(ciphertext, 'base64')).toHaveLength(cipherBytes);
  });

  it('two writes of one text differ (fresh IV) and both decrypt to it', () => {
    cipher.setSessionSymmetricKey(masterKey);
    const first = cipher._encryptData('[]');
    const second = cipher._encryptData('[]');
    expect(first).not.toBe(second);
    expect([cipher._decryptData(first), cipher._decryptData(second)]).toEqual(['[]', '[]']);
  });

  // A UTF-8 decoder with default settings, such as TextDecoder, drops a leading U+FEFF. The first
  // two values would lose a character that way; the third has it in the middle.
  it.each(['\ufeff', '\ufeff["a"]', 'a\ufeffb'])('a value with a byte-order mark comes back exactly: %j', (plain) => {
    cipher.setSessionSymmetricKey(masterKey);
    expect(cipher._decryptData(cipher._encryptData(plain))).toBe(plain);
  });

  it('malformed UTF-8 inside a valid value decodes with U+FFFD', () => {
    cipher.setSessionSymmetricKey(masterKey);
    // The byte 0xff cannot occur in UTF-8, yet encryption and padding are in order. Bad text
    // inside a good value is therefore no reason to return the stored string.
    const stored = nodeEncrypt(Buffer.from([0x61, 0xff, 0x62]), independentSessionKey(masterKey), Buffer.alloc(16, 7));
    expect(cipher._decryptData(stored)).toBe('a\uFFFDb');
  });
});

describe('session key', () => {
  it('the same master key on two unlocks reads what the first wrote', async () => {
    cipher.setSessionSymmetricKey(masterKey);
    const stored = cipher._encryptData('segredo');
    vi.resetModules();
    const nextRun: Cipher = await import('../src/storage/value_cipher');
    nextRun.setSessionSymmetricKey(masterKey);
    expect(nextRun._decryptData(stored)).toBe('segredo');
  });

  it('a different master key gives the stored text back unchanged', () => {
    cipher.setSessionSymmetricKey(masterKey);
    const stored = cipher._encryptData('["a"]');
    cipher.setSessionSymmetricKey('another master key');
    expect(cipher._decryptData(stored)).toBe(stored);
  });

  it('without a session key, values are written and read in plain', () => {
    expect(cipher._encryptData('[{"a":1}]')).toBe('[{"a":1}]');
    // This value would decrypt under the master key; it comes back unchanged only because no key
    // has been set.
    const encrypted = nodeEncrypt(Buffer.from('x'), independentSessionKey(masterKey), Buffer.alloc(16));
    expect(cipher._decryptData(encrypted)).toBe(encrypted);
  });
});

describe('_decryptData gives back what it cannot decrypt', () => {
  // These constants are built while the tests are collected, before beforeEach has loaded the
  // module, so they may use the node helpers but not cipher.
  const key = independentSessionKey(masterKey);
  const valid = nodeEncrypt(Buffer.from('dezesseis bytes!'), key, Buffer.alloc(16, 1));
  const [validIv, validCiphertext] = valid.split(':');
  const cutCiphertext = Buffer.from(validCiphertext, 'base64').subarray(0, 20).toString('base64');
  // Same keystream, but the last byte no longer decrypts to valid padding.
  const badPadding = Buffer.from(validCiphertext, 'base64');
  // In CTR a flipped ciphertext bit flips the same bit of the plain text. The 16-byte text has a
  // full block of padding, so its last byte turns from 16 into 17, above the largest padding
  // length.
  badPadding[badPadding.length - 1] ^= 0x01;

  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['plain JSON with several colons', '[{"id":"1","text":"a"}]'],
    ['plain JSON with one colon', '{"a":1}'],
    ['plain text without a colon', '[]'],
    ['an IV piece that is not Base64', `not*base64:${validCiphertext}`],
    ['an IV of the wrong length', `AAAA:${validCiphertext}`],
    ['a ciphertext that is not Base64', `${validIv}:%%%`],
    ['a ciphertext not a multiple of 16 bytes', `${validIv}:${cutCiphertext}`],
    ['an empty ciphertext', `${validIv}:`],
    ['bad padding', `${validIv}:${badPadding.toString('base64')}`],
    ['unpadded Base64', `${validIv.replace(/=+$/, '')}:${validCiphertext}`],
  ])('%s', (_, stored) => {
    cipher.setSessionSymmetricKey(masterKey);
    expect(cipher._decryptData(stored)).toBe(stored);
  });

  it('the valid value of those cases does decrypt', () => {
    cipher.setSessionSymmetricKey(masterKey);
    expect(cipher._decryptData(valid)).toBe('dezesseis bytes!');
  });
});

describe('the platform AES-CTR path (whole lists)', () => {
  it.each([
    ['a zero IV', Buffer.alloc(16, 0)],
    ['an IV whose counter overflows 64 bits', Buffer.from('0000000000000000ffffffffffffffff', 'hex')],
    ['an all-ones IV', Buffer.alloc(16, 0xff)],
  ])('reads what node:crypto wrote, byte for byte as the pure code does: %s', async (_, iv) => {
    cipher.setSessionSymmetricKey(masterKey);
    // 24 bytes repeated nine times are 216, padded to 224 or fourteen blocks. With the second IV
    // the carry into the upper 64 bits comes at the second block, so a counter confined to the
    // lower half would garble the rest.
    const plain = 'lista de várias partes '.repeat(9);
    const stored = nodeEncrypt(Buffer.from(plain, 'utf8'), independentSessionKey(masterKey), iv);
    expect(await cipher.decryptValue(stored)).toBe(plain);
    expect(cipher._decryptData(stored)).toBe(plain);
  });

  it.each([
    ['a JSON list', '[{"id":"1","text":"olá, mundo: tudo bem?"}]'],
    ['an empty text', ''],
  ])('writes what node:crypto and the pure code read: %s', async (_, plain) => {
    cipher.setSessionSymmetricKey(masterKey);
    const stored = await cipher.encryptValue(plain);
    expect(nodeDecrypt(stored, independentSessionKey(masterKey)).toString('utf8')).toBe(plain);
    expect(cipher._decryptData(stored)).toBe(plain);
  });

  it('passes through what it cannot decrypt, as the pure code does', async () => {
    cipher.setSessionSymmetricKey(masterKey);
    for (const stored of ['[{"a":1},{"b":2}]', 'AAAA:AAAA', `${'A'.repeat(22)}==:QUJD`, '']) {
      expect(await cipher.decryptValue(stored)).toBe(cipher._decryptData(stored));
    }
  });
});

describe('whole lists in pieces', () => {
  // Past 48 KiB a list is decrypted and encrypted in pieces, each from its own counter block: 48 KiB first,
  // then 240 KiB each (65,536 and 327,680 characters of Base64).
  const firstPieceBytes = 49_152;
  // Both sizes are multiples of 48, so a full piece ends on a 16-byte cipher block and on a 3-byte
  // Base64 group at once and needs no bytes from its neighbour.
  const laterPieceBytes = 245_760;
  // Rounds up to whole fillers, so the result has at least the requested bytes. The mixed filler
  // has 10 bytes: 540,673 becomes 540,680, which leaves 8 bytes, plus 8 of padding, for a fourth
  // piece.
  const longList = (bytes: number, filler: string) => filler.repeat(Math.ceil(bytes / Buffer.byteLength(filler)));
  // Two-byte, three-byte and four-byte characters land across the pieces' edges.
  const cases = [
    ['just under one piece', longList(firstPieceBytes - 17, 'a')],
    ['one piece exactly, padding in the next', longList(firstPieceBytes, 'b')],
    ['three pieces of Portuguese text', longList(firstPieceBytes + laterPieceBytes + 5_000, 'combinamos às 10h na praça; ')],
    ['characters of every width', longList(firstPieceBytes + 2 * laterPieceBytes + 1, 'ç€🎵x')],
  ] as const;
  // The second IV carries after 256 blocks, in the first piece. The third wraps after 4,096
  // blocks, which is 1,024 blocks into the second piece, so only the two longer lists get there.
  const ivs = [
    ['a random IV', Buffer.from('8d2f6b1e0c9a4f3b7e5d2c1a0b9f8e7d', 'hex')],
    // 3,072 blocks in the first piece: the counter carries out of the low 64 bits inside it.
    ['an IV that carries within the list', Buffer.from('0123456789abcdefffffffffffffff00', 'hex')],
    ['an IV that wraps all 128 bits', Buffer.from('fffffffffffffffffffffffffffff000', 'hex')],
  ] as const;

  it.each(cases.flatMap(([name, plain]) => ivs.map(([ivName, iv]) => [name, ivName, plain, iv] as const)))(
    'what node:crypto wrote reads back: %s, %s',
    async (_, _iv, plain, iv) => {
      cipher.setSessionSymmetricKey(masterKey);
      const stored = nodeEncrypt(Buffer.from(plain, 'utf8'), independentSessionKey(masterKey), iv);
      expect(await cipher.decryptValue(stored)).toBe(plain);
    },
  );

  it.each(cases)('what it writes reads back with node:crypto and the pure code: %s', async (_, plain) => {
    cipher.setSessionSymmetricKey(masterKey);
    const stored = await cipher.encryptValue(plain);
    // Equals signs are allowed only at the very end. A piece encoded by itself with a length not
    // divisible by 3 would leave them in the middle.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]+={0,2}$/);
    expect(nodeDecrypt(stored, independentSessionKey(masterKey)).toString('utf8')).toBe(plain);
    expect(cipher._decryptData(stored)).toBe(plain);
  });

  it('a stored list from before reads back', async () => {
    // Written once by node:crypto (master key above, IV 0x2a…): the format as it has always been stored.
    const stored =
      'KioqKioqKioqKioqKioqKg==:krsVD+fgxhQumgsKat2FHpohAmlfRgtDhpKlJDz0YzEHwauLsU9z0ilJlntwxAREhFqOo0xN8kCgigrfW2wxhvW/VrCGafUpz2Boh/o3TeIYGTnL8P1Fw9ML66Q2bJiSLyEtoSMp69pxhb73ciC+v8zgl82KYSGXLrvwKwJbpUg=';
    cipher.setSessionSymmetricKey(masterKey);
    expect(JSON.parse((await cipher.decryptValue(stored))!)).toEqual([
      { id: 'm1', text: 'Olá! Às 10h na praça?', mine: false },
      { id: 'm2', text: 'Combinado 🎵', mine: true, status: 'read' },
    ]);
  });

  // Offsets count Base64 characters: the first piece ends at 65,536 and the second at 65,536 +
  // 327,680 = 393,216. AA== replaces the last group of a piece, and the cut leaves 8 characters, 6
  // bytes, which is no whole block.
  it.each([
    ['padding at the end of the first piece', (text: string) => `${text.slice(0, 65_532)}AA==${text.slice(65_536)}`],
    ['padding at the end of a later piece that is not the last', (text: string) => `${text.slice(0, 393_212)}AA==${text.slice(393_216)}`],
    ['a stray character in the last piece', (text: string) => `${text.slice(0, 394_000)}*${text.slice(394_001)}`],
    ['a cut last piece', (text: string) => text.slice(0, 393_216 + 8)],
  ])('gives back what it cannot read, as the pure code does: %s', async (_, spoil) => {
    cipher.setSessionSymmetricKey(masterKey);
    const [iv, ciphertext] = (await cipher.encryptValue(longList(firstPieceBytes + laterPieceBytes + 1_000, 'x'))).split(':');
    const stored = `${iv}:${spoil(ciphertext!)}`;
    // One damaged piece spoils the whole value: the answer is the entire stored string, even where
    // other pieces would decrypt.
    expect(await cipher.decryptValue(stored)).toBe(stored);
    expect(cipher._decryptData(stored)).toBe(stored);
  });
});
