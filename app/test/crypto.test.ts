/*
 * Checks the app's key agreement, key derivation, message and file sealing and nickname hashing
 * against published vectors and against node:crypto as a second implementation. The envelope tests
 * run once per entry of PATHS: setNativeCrypto selects which primitives are native, and the same
 * assertions must then hold. That selection is shared state, so a test sets its path in its own
 * body and the afterEach hook puts the all-native setting back. Envelope fields and keys pass as
 * Base64 text, while the X25519, HKDF and AES-GCM primitives take raw bytes, so conversions happen
 * at the edges of the helpers.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, fromBase64WithRoom, toBase64, utf8Encode } from '../src/bytes';
import {
  AuthenticationError,
  _buildAesKey,
  _deriveKey,
  decryptBytes,
  decryptFile,
  decryptMessage,
  encryptBytes,
  encryptFile,
  encryptMessage,
  generateKeyPair,
  hashNickname,
  publicKeyDigest,
  hkdfSha256,
  type Envelope,
  type KeyPair,
} from '../src/crypto';
import { x25519SharedSecret } from '../src/crypto/primitives';
import { pureAesGcm, pureX25519 } from '../src/crypto/pure';
import { fastCrypto, setNativeCrypto } from '../src/platform/fast_crypto.memory';

/**
 * match returns null for an empty string, which becomes an empty array here. Digits are taken in
 * pairs, so a stray last digit is dropped without an error: '0b1' gives the single byte 0x0b.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
/**
 * The padding keeps two digits per byte. Without it the bytes 01 11 and 11 01 would both print as
 * '111', and different arrays could compare equal.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
/**
 * Both ends are included, hence the + 1: range(0x00, 0x0c) has 13 bytes.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

// The three platform situations: browser and tests (all native), the phone (native AES-GCM only), neither.
const PATHS = [
  ['native AES-GCM and X25519', { aesGcm: true, x25519: true }],
  ['native AES-GCM only', { aesGcm: true, x25519: false }],
  ['pure code', { aesGcm: false, x25519: false }],
] as const;

// The two X25519 implementations the paths above use.
const X25519_PATHS = [PATHS[0], PATHS[2]];

// Runs after failing tests too, so a path chosen in one test does not leak into the next. The
// random-key comparison also relies on it, because the test before that one replaces
// fastCrypto.x25519 with a stub.
afterEach(() => setNativeCrypto({ aesGcm: true, x25519: true }));

// node:crypto as the independent implementation of the same construction (its DER key input must be a Buffer).
const node = {
  // The fixed 16-byte PKCS#8 header carries its lengths inside: 0x2e is 46, the 48 bytes in total
  // less the first two. It therefore fits a raw key of exactly 32 bytes.
  privateKey: (raw: Uint8Array) =>
    createPrivateKey({ key: Buffer.from([...hex('302e020100300506032b656e04220420'), ...raw]), format: 'der', type: 'pkcs8' }),
  // Same idea with a 12-byte SPKI header: 0x2a is 42, which is 12 + 32 less the first two bytes.
  publicKey: (raw: Uint8Array) => createPublicKey({ key: Buffer.from([...hex('302a300506032b656e032100'), ...raw]), format: 'der', type: 'spki' }),
  // A JWK holds the key as unpadded base64url. 32 bytes make 43 characters there, so swapping two
  // characters of the alphabet and adding exactly one '=' gives standard Base64.
  raw: (key: KeyObject) => fromBase64((key.export({ format: 'jwk' }).x ?? '').replace(/-/g, '+').replace(/_/g, '/') + '='),
  // Diffie-Hellman gives both sides the same secret, so the result is the same whichever party's
  // private key goes in. The salt, info and length must match those of _deriveKey, or nothing
  // sealed on one side opens on the other.
  pairKey(ownPrivate: KeyObject, peerPublic: KeyObject): Uint8Array {
    return new Uint8Array(
      hkdfSync('sha256', diffieHellman({ privateKey: ownPrivate, publicKey: peerPublic }), new Uint8Array(0), 'tessarindel-v1', 32),
    );
  },
  seal(key: Uint8Array, plaintext: Uint8Array) {
    const nonce = new Uint8Array(randomBytes(12));
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // Array elements are evaluated left to right, so update runs before final. The tag exists only
    // after final, which is why getAuthTag is read on the next line.
    const ciphertext = new Uint8Array([...cipher.update(plaintext), ...cipher.final()]);
    return { ciphertext: toBase64(ciphertext), nonce: toBase64(nonce), mac: toBase64(cipher.getAuthTag()) };
  },
  open(key: Uint8Array, ciphertext: string, nonce: string, mac: string): Uint8Array {
    const decipher = createDecipheriv('aes-256-gcm', key, fromBase64(nonce));
    // The tag has to be set before final, which is the call that compares it and throws on a
    // mismatch.
    decipher.setAuthTag(fromBase64(mac));
    return new Uint8Array([...decipher.update(fromBase64(ciphertext)), ...decipher.final()]);
  },
};

/**
 * The number 9 as 32 little-endian bytes, the X25519 base point. Multiplying it by a private
 * scalar gives the public key, which is how the two public key vectors below use it.
 */
const NINE = hex('09' + '00'.repeat(31));

describe('X25519 (RFC 7748)', () => {
  // Columns are the name, the scalar, the u coordinate and the expected output, in hex with the
  // byte order of the RFC.
  const vectors: [string, string, string, string][] = [
    [
      '5.2 first',
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '5.2 second (u with the top bit set)',
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
    [
      "6.1 Alice's public key",
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      toHex(NINE),
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    ],
    [
      "6.1 Bob's public key",
      '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
      toHex(NINE),
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    ],
    [
      '6.1 shared secret, Alice',
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    ],
    [
      '6.1 shared secret, Bob',
      '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    ],
  ];
  // Crosses 2 paths with 6 vectors into 12 cases. Native AES-GCM with pure X25519 is left out,
  // since for X25519 it equals the pure path.
  const cases = X25519_PATHS.flatMap(([path, native]) => vectors.map(([name, k, u, out]) => [path, name, native, k, u, out] as const));

  it.each(cases)('%s: %s', async (_, __, native, k, u, out) => {
    setNativeCrypto(native);
    expect(toHex(await x25519SharedSecret(hex(k), hex(u)))).toBe(out);
  });

  it.each(X25519_PATHS)('%s: 1 and 1000 iterations of 5.2', async (_, native) => {
    setNativeCrypto(native);
    let k: Uint8Array = NINE;
    let u: Uint8Array = NINE;
    const seen: string[] = [];
    for (let i = 1; i <= 1000; i++) {
      // The right side is built completely before the assignment, so u receives the old k. Two
      // separate statements in this order would hand the new k to u and break the chain.
      [k, u] = [await x25519SharedSecret(k, u), k];
      // k already holds the result of round i here, so the two entries are the outputs after 1 and
      // after 1000 rounds.
      if (i === 1 || i === 1000) seen.push(toHex(k));
    }
    expect(seen).toEqual([
      '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
      '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51',
    ]);
  });

  // A clamped scalar is a multiple of 8, so a point of such small order yields an all-zero secret
  // whatever the private key is. The peer would then fix the shared secret alone, so both
  // implementations have to reject instead of returning it.
  it.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ])('rejects the low-order public key %s on both implementations', async (_, u) => {
    const scalar = new Uint8Array(randomBytes(32));
    // The implementations are called directly, not through x25519SharedSecret, so the fallback
    // there cannot answer for the native one.
    await expect(pureX25519.sharedSecret(scalar, hex(u))).rejects.toThrow();
    await expect(fastCrypto.x25519!.sharedSecret(scalar, hex(u))).rejects.toThrow();
  });

  it('falls back to the pure code where the browser does not know X25519', async () => {
    // The stub rejects the way WebCrypto does for an unknown algorithm name. As it never returns a
    // secret, a correct result must come from the pure code.
    fastCrypto.x25519 = { sharedSecret: () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError')) };
    // Alice's public key of the RFC 7748 section 6.1 vector.
    const k = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    expect(toHex(await x25519SharedSecret(k, NINE))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
  });

  it('gives the same secret natively and in pure code for random keys', async () => {
    for (let i = 0; i < 20; i++) {
      // These scalars are not clamped and about half of the u values have the top bit set, so both
      // implementations must also clamp and mask alike.
      const [k, u] = [new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32))];
      expect(toHex(await fastCrypto.x25519!.sharedSecret(k, u))).toBe(toHex(await pureX25519.sharedSecret(k, u)));
    }
  });
});

describe('HKDF-SHA256 (RFC 5869)', () => {
  // Columns are the name, input key material, salt, info, output length and expected output. 42
  // bytes need two SHA-256 blocks of 32 and 82 bytes need three, so the chaining between blocks
  // and the cut of the last one are both covered.
  it.each([
    [
      'A.1 basic',
      new Uint8Array(22).fill(0x0b),
      range(0x00, 0x0c),
      range(0xf0, 0xf9),
      42,
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      'A.2 longer inputs and outputs',
      range(0x00, 0x4f),
      range(0x60, 0xaf),
      range(0xb0, 0xff),
      82,
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    [
      'A.3 empty salt and info',
      new Uint8Array(22).fill(0x0b),
      new Uint8Array(0),
      new Uint8Array(0),
      42,
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('%s', (_, ikm, salt, info, length, okm) => {
    expect(toHex(hkdfSha256(ikm, salt, info, length))).toBe(okm);
  });

  it('derives the pair key with an empty salt and the info "tessarindel-v1"', () => {
    const secret = new Uint8Array(randomBytes(32));
    expect(toHex(_deriveKey(secret))).toBe(toHex(new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), 'tessarindel-v1', 32))));
    // HMAC fills a short key with zeros up to its block size, so an empty salt and 32 zero bytes
    // must derive the same key. This ties _deriveKey to hkdfSha256 as well as to node:crypto.
    expect(toHex(_deriveKey(secret))).toBe(toHex(hkdfSha256(secret, new Uint8Array(32), utf8Encode('tessarindel-v1'), 32)));
  });
});

describe('generateKeyPair', () => {
  it('makes clamped private keys whose public key is the standard X25519 one', async () => {
    // Keys are random, so an unclamped bit would look right by chance half the time. Repeating 32
    // times makes such luck negligible.
    for (let i = 0; i < 32; i++) {
      const pair = await generateKeyPair();
      const privateKey = fromBase64(pair.privateKey);
      // 32 bytes are 44 Base64 characters, including one '=' of padding.
      expect([pair.privateKey.length, pair.publicKey.length]).toEqual([44, 44]);
      // The three lowest bits of the first byte are clear, and in the last byte the top bit is
      // clear and the next one set. The mask 0x40 leaves 0x40 itself, not 1.
      expect([privateKey[0]! & 7, privateKey[31]! & 0x80, privateKey[31]! & 0x40]).toEqual([0, 0, 0x40]);
      expect(pair.publicKey).toBe(toBase64(node.raw(createPublicKey(node.privateKey(privateKey)))));
    }
  });
});

describe.each(PATHS)('envelopes with %s', (_, native) => {
  let alice: KeyPair;
  let bob: KeyPair;
  let carol: KeyPair;
  // This runs before the tests call setNativeCrypto(native), so the key pairs are not made under
  // the path being tested. The tests share them and must not change them.
  beforeAll(async () => {
    [alice, bob, carol] = await Promise.all([generateKeyPair(), generateKeyPair(), generateKeyPair()]);
  });
  // The peer is the other party of the conversation, not necessarily the sender: a sender opens
  // its own envelope by naming the recipient.
  const open = (own: KeyPair, peer: KeyPair, envelope: Envelope) =>
    decryptMessage(own.privateKey, own.publicKey, peer.publicKey, envelope.encryptedContent, envelope.nonce, envelope.mac);

  it('opens on the other side with the sender public key, and never repeats a nonce', async () => {
    setNativeCrypto(native);
    const text = 'Olá, Bob! Ação às 10h ✓ 👋\n"aspas" \\ barra';
    const first = await encryptMessage(alice.privateKey, alice.publicKey, bob.publicKey, text);
    const second = await encryptMessage(alice.privateKey, alice.publicKey, bob.publicKey, text);
    expect(await open(bob, alice, first)).toBe(text);
    // Alice sealed this one herself. Both directions of a pair use one key, so she can reopen what
    // she sent.
    expect(await open(alice, bob, second)).toBe(text);
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.encryptedContent).not.toBe(second.encryptedContent);
    // A 12-byte nonce is 16 Base64 characters and a 16-byte tag is 24. GCM does not pad, so the
    // ciphertext is as long as the UTF-8 text, which is longer than text.length here.
    expect([first.nonce.length, first.mac.length, fromBase64(first.encryptedContent).length]).toEqual([16, 24, utf8Encode(text).length]);
  });

  it('seals whole files the way bytes are sealed, both ways, and refuses an altered one', async () => {
    setNativeCrypto(native);
    const file = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 13) % 256);
    // The callback hands over a copy, so whatever happens to that buffer during sealing, the file
    // compared below stays intact.
    const sealed = await encryptFile(alice.privateKey, alice.publicKey, bob.publicKey, async () => file.slice());
    expect(await decryptBytes(bob.privateKey, bob.publicKey, alice.publicKey, toBase64(sealed.ciphertext), sealed.nonce, sealed.mac)).toEqual(file);
    const bytes = await encryptBytes(alice.privateKey, alice.publicKey, bob.publicKey, file);
    // As a download comes: the ciphertext with room for the tag after it.
    const received = (mac: string) => ({ sealed: fromBase64WithRoom(bytes.encryptedData, 16), nonce: bytes.nonce, mac });
    const whole = received(bytes.mac);
    expect(await decryptFile(bob.privateKey, bob.publicKey, alice.publicKey, whole)).toEqual(file);
    // decryptFile leaves the sealed field empty, so a caller cannot pass the same object again.
    expect(whole.sealed.length).toBe(0);
    // Only the tag is foreign: it comes from the encryptFile result, which has its own nonce,
    // while ciphertext and nonce belong together. Key and plaintext are the same, so the tag alone
    // causes the refusal.
    await expect(decryptFile(bob.privateKey, bob.publicKey, alice.publicKey, received(sealed.mac))).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('encrypts the empty text to an empty ciphertext and a 16-byte tag', async () => {
    setNativeCrypto(native);
    const envelope = await encryptMessage(alice.privateKey, alice.publicKey, bob.publicKey, '');
    // Even without content there is a tag, so an empty message is still authenticated.
    expect([envelope.encryptedContent, fromBase64(envelope.mac).length]).toEqual(['', 16]);
    expect(await open(bob, alice, envelope)).toBe('');
  });

  // Bits count from the lowest bit of byte 0. Bit 13 is byte 1 with mask 32, bit 90 is byte 11
  // (the last of the nonce) with mask 4, and bit 127 is the top bit of byte 15, the last of the
  // tag.
  const flip = (base64: string, bit = 0) => {
    const bytes = fromBase64(base64);
    bytes[bit >> 3]! ^= 1 << (bit & 7);
    return toBase64(bytes);
  };
  // The changes return a copy with one field replaced. Wrong lengths must end in the same
  // AuthenticationError as wrong contents, so callers have one error to handle.
  it.each([
    ['a bit of the ciphertext', (e: Envelope) => ({ ...e, encryptedContent: flip(e.encryptedContent, 13) })],
    ['a bit of the nonce', (e: Envelope) => ({ ...e, nonce: flip(e.nonce, 90) })],
    ['a bit of the tag', (e: Envelope) => ({ ...e, mac: flip(e.mac, 127) })],
    ['a shortened tag', (e: Envelope) => ({ ...e, mac: toBase64(fromBase64(e.mac).subarray(0, 15)) })],
    ['a longer nonce', (e: Envelope) => ({ ...e, nonce: toBase64(new Uint8Array([...fromBase64(e.nonce), 0])) })],
    ['a ciphertext cut short', (e: Envelope) => ({ ...e, encryptedContent: toBase64(fromBase64(e.encryptedContent).subarray(1)) })],
  ])('fails to open after changing %s', async (_, change) => {
    setNativeCrypto(native);
    const envelope = await encryptMessage(alice.privateKey, alice.publicKey, bob.publicKey, 'segredo');
    await expect(open(bob, alice, change(envelope))).rejects.toBeInstanceOf(AuthenticationError);
  });

  // Envelopes that only the length rules refuse: the AES-GCM primitive would open both.
  const nodeSealWith = (key: Uint8Array, nonce: Uint8Array, plaintext: string) => {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = new Uint8Array([...cipher.update(utf8Encode(plaintext)), ...cipher.final()]);
    return { encryptedContent: toBase64(ciphertext), nonce: toBase64(nonce), mac: toBase64(cipher.getAuthTag()) };
  };
  it.each([
    [
      'a 16-byte nonce',
      async (key: Uint8Array) => {
        const envelope = nodeSealWith(key, new Uint8Array(randomBytes(16)), 'segredo');
        // GCM itself takes it: node:crypto opens what it sealed.
        expect(new TextDecoder().decode(node.open(key, envelope.encryptedContent, envelope.nonce, envelope.mac))).toBe('segredo');
        return envelope;
      },
    ],
    [
      'a 16-byte tag ending in 0x00, sent without that byte',
      async (key: Uint8Array) => {
        // Tries nonces until a tag happens to end in zero, about 256 attempts on average. The
        // counter sits in the last four of the 12 nonce bytes, so no nonce repeats during the
        // search.
        for (let counter = 0; ; counter++) {
          const nonce = new Uint8Array(12);
          new DataView(nonce.buffer).setUint32(8, counter);
          const envelope = nodeSealWith(key, nonce, 'segredo');
          const tag = fromBase64(envelope.mac);
          if (tag[15] !== 0) continue;
          // The full envelope opens, which proves that the refusal later comes from the missing
          // tag byte and nothing else.
          expect(await open(bob, alice, envelope)).toBe('segredo');
          // An implementation that filled a short tag with zeros would rebuild the true tag from
          // these 15 bytes and accept it.
          return { ...envelope, mac: toBase64(tag.subarray(0, 15)) };
        }
      },
    ],
  ])('refuses an envelope with %s', async (_, build) => {
    setNativeCrypto(native);
    // The key is derived from Alice's side, and Bob's side derives the same one, so the envelopes
    // fail for their lengths and not for a wrong key.
    const envelope = await build(await _buildAesKey(alice.privateKey, alice.publicKey, bob.publicKey));
    await expect(open(bob, alice, envelope)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('fails to open for a third key pair', async () => {
    setNativeCrypto(native);
    const envelope = await encryptMessage(alice.privateKey, alice.publicKey, bob.publicKey, 'segredo');
    // First the wrong recipient, then the right recipient naming the wrong sender. Either way
    // another pair key results and the tag does not match.
    await expect(open(carol, alice, envelope)).rejects.toBeInstanceOf(AuthenticationError);
    await expect(open(bob, carol, envelope)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('fails decryptMessage on bytes that are not UTF-8, and keeps a leading BOM', async () => {
    setNativeCrypto(native);
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. The bytes decrypt
    // correctly and only the decoding fails, so the error is a TypeError and not an
    // AuthenticationError.
    const invalid = await encryptBytes(alice.privateKey, alice.publicKey, bob.publicKey, Uint8Array.of(0x61, 0xc3, 0x28));
    await expect(open(bob, alice, { ...invalid, encryptedContent: invalid.encryptedData })).rejects.toThrow(TypeError);
    // A TextDecoder with default options drops a leading BOM, so the text would come back one
    // character short.
    const withBom = await encryptMessage(alice.privateKey, alice.publicKey, bob.publicKey, '\ufeffoi');
    expect(await open(bob, alice, withBom)).toBe('\ufeffoi');
  });

  it('round-trips bytes of every length around the block size, and a large file', async () => {
    setNativeCrypto(native);
    // Covers no data, lengths just below, at and above the 16-byte AES block, and two larger sizes
    // that end in a partial block.
    for (const length of [0, 1, 15, 16, 17, 4096 + 3, 3 * 1024 * 1024 + 5]) {
      const content = new Uint8Array(randomBytes(length));
      const envelope = await encryptBytes(alice.privateKey, alice.publicKey, bob.publicKey, content);
      const opened = await decryptBytes(bob.privateKey, bob.publicKey, alice.publicKey, envelope.encryptedData, envelope.nonce, envelope.mac);
      expect(opened.length).toBe(length);
      // Comparing digests avoids an element-by-element comparison of more than 3 MiB.
      expect(toHex(createHash('sha256').update(opened).digest())).toBe(toHex(createHash('sha256').update(content).digest()));
    }
  });

  it('interoperates with node:crypto in both directions', async () => {
    setNativeCrypto(native);
    const nodePair = generateKeyPairSync('x25519');
    const nodePublic = toBase64(node.raw(nodePair.publicKey));
    const ours = await generateKeyPair();
    // Computed by node:crypto alone from its own private key and our public key, so an error in
    // our derivation cannot cancel itself out.
    const nodePairKey = node.pairKey(nodePair.privateKey, node.publicKey(fromBase64(ours.publicKey)));

    const text = 'Interoperável: ação ✓ 🎉';
    const envelope = await encryptMessage(ours.privateKey, ours.publicKey, nodePublic, text);
    expect(new TextDecoder().decode(node.open(nodePairKey, envelope.encryptedContent, envelope.nonce, envelope.mac))).toBe(text);

    const fromNode = node.seal(nodePairKey, utf8Encode(text));
    expect(await decryptMessage(ours.privateKey, ours.publicKey, nodePublic, fromNode.ciphertext, fromNode.nonce, fromNode.mac)).toBe(text);

    const file = new Uint8Array(randomBytes(100_003));
    const sealedFile = await encryptBytes(ours.privateKey, ours.publicKey, nodePublic, file);
    expect(toHex(node.open(nodePairKey, sealedFile.encryptedData, sealedFile.nonce, sealedFile.mac))).toBe(toHex(file));
    const nodeFile = node.seal(nodePairKey, file);
    expect(toHex(await decryptBytes(ours.privateKey, ours.publicKey, nodePublic, nodeFile.ciphertext, nodeFile.nonce, nodeFile.mac))).toBe(
      toHex(file),
    );
  });

  it('accepts a private key made by node:crypto, which is stored unclamped', async () => {
    setNativeCrypto(native);
    const nodePair = generateKeyPairSync('x25519');
    const jwk = nodePair.privateKey.export({ format: 'jwk' });
    // The private part d gets the same base64url conversion as in node.raw. X25519 clamps the
    // scalar when it is used, so the unclamped bytes must lead to the same pair key.
    const nodePrivate = toBase64(fromBase64((jwk.d ?? '').replace(/-/g, '+').replace(/_/g, '/') + '='));
    const ours = await generateKeyPair();
    const pairKey = await _buildAesKey(nodePrivate, toBase64(node.raw(nodePair.publicKey)), ours.publicKey);
    expect(toHex(pairKey)).toBe(toHex(node.pairKey(nodePair.privateKey, node.publicKey(fromBase64(ours.publicKey)))));
  });
});

describe('key and Base64 errors', () => {
  // Serves as a well-formed key in the rows below. The own public key is valid in all of them, so
  // a failure comes from the private key or the peer key.
  const valid = toBase64(new Uint8Array(32).fill(7));
  // Text that decodes to a wrong length must give a RangeError, while undecodable text may give
  // any Error. The URL-safe row keeps 44 characters by replacing the first one and the final '=',
  // so its alphabet is wrong but its length is not.
  it.each([
    ['a 31-byte private key', toBase64(new Uint8Array(31)), valid, RangeError],
    ['a 33-byte peer key', valid, toBase64(new Uint8Array(33)), RangeError],
    ['an empty peer key', valid, '', RangeError],
    ['a private key that is not Base64', '*'.repeat(44), valid, Error],
    ['a URL-safe peer key', valid, valid.replace(/.$/, '').replace(/^./, '-') + '_', Error],
    ['an unpadded peer key', valid, valid.replace(/=$/, ''), Error],
  ])('%s fails both directions', async (_, privateKey, peerKey, kind) => {
    await expect(encryptMessage(privateKey, valid, peerKey, 'x')).rejects.toBeInstanceOf(kind);
    // The nonce and tag texts decode to the proper 12 and 16 bytes, so their lengths are not what
    // fails here.
    await expect(decryptBytes(privateKey, valid, peerKey, '', 'AAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAAAA==')).rejects.toBeInstanceOf(kind);
  });

  it('fails on envelope texts that are not Base64', async () => {
    const [a, b] = [await generateKeyPair(), await generateKeyPair()];
    await expect(decryptMessage(a.privateKey, a.publicKey, b.publicKey, 'no!', 'AAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAAAA==')).rejects.toThrow();
  });
});

describe('AES-256-GCM implementations', () => {
  it('give byte-identical results natively, in pure code and in node:crypto', async () => {
    // GCM is deterministic for a given key, nonce and plaintext, so sharing these is what makes
    // the three outputs comparable byte by byte.
    const key = new Uint8Array(randomBytes(32));
    const nonce = new Uint8Array(randomBytes(12));
    for (const length of [0, 1, 16, 31, 65_537, 2 * 1024 * 1024 + 1]) {
      const plaintext = new Uint8Array(randomBytes(length));
      const nativeSealed = await fastCrypto.aesGcm!.seal(key, nonce, plaintext);
      const pureSealed = await pureAesGcm.seal(key, nonce, plaintext);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      // seal returns the ciphertext with the tag directly after it, so the node:crypto output is
      // joined in that order.
      const nodeSealed = new Uint8Array([...cipher.update(plaintext), ...cipher.final(), ...cipher.getAuthTag()]);
      expect(toHex(createHash('sha256').update(nativeSealed).digest())).toBe(toHex(createHash('sha256').update(pureSealed).digest()));
      expect(toHex(createHash('sha256').update(nativeSealed).digest())).toBe(toHex(createHash('sha256').update(nodeSealed).digest()));
      // Crossed on purpose: the pure code opens the native output and the native code opens the
      // pure one.
      expect(toHex(await pureAesGcm.open(key, nonce, nativeSealed))).toBe(toHex(await fastCrypto.aesGcm!.open(key, nonce, pureSealed)));
    }
  });
});

describe('hashNickname', () => {
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // Plain trim() and toLowerCase() do not give these results: trim() keeps U+0085, and
  // toLowerCase() turns the last Σ of a word into ς and İ into an i followed by a combining dot. A
  // change in the canonical form changes the hash of the same nickname.
  it.each([
    ['maria', 'maria'],
    ['  Maria ', 'maria'],
    ['MARIA', 'maria'],
    ['\t\u00a0Maria\u3000\n', 'maria'],
    ['\u0085joão\u2028', 'joão'],
    ['Maria Clara', 'maria clara'],
    ['ÉLODIE ÇÃO', 'élodie ção'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['İSTANBUL', 'istanbul'],
    ['Zé 👋', 'zé 👋'],
    ['', ''],
  ])('%j hashes as %j', (nickname, canonical) => {
    expect(hashNickname(nickname)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashNickname(nickname)).toBe(sha(canonical));
  });
});

describe('publicKeyDigest', () => {
  it.each([
    ['32 zero bytes', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', '66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925'],
    // The raw bytes are hashed, not the Base64 text.
    [
      'the bytes 0 to 31',
      Buffer.from(Array.from({ length: 32 }, (_, i) => i)).toString('base64'),
      '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd',
    ],
  ])('of %s', (_case, publicKey, digest) => {
    // The expected digests are literals, so the test does not repeat the computation it checks.
    expect(publicKeyDigest(publicKey)).toBe(digest);
  });
});
