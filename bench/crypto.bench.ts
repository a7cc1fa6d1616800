// Throughput of the crypto paths the app can take: AES-256-GCM on a 50 MiB attachment and X25519 key
// agreement, for the pure code (the fallback, and what Hermes runs without native help), WebCrypto (the
// browser adapter; the tests' adapter) and node:crypto as a reference. Android's expo-crypto path runs only
// on a phone. `--jitless` below stands in for Hermes, which has no JIT.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { pureAesGcm, pureX25519 } from '../app/src/crypto/pure.ts';
import { subtleAesGcm, subtleX25519 } from '../app/src/platform/subtle_fast_crypto.ts';
import type { AesGcm, X25519 } from '../app/src/platform/ports/fast_crypto.ts';

const MiB = 1024 * 1024;
/**
 * Set when this same script has started itself again under `--jitless`.
 */
const jitlessChild = process.argv.includes('--jitless-child');

/**
 * Returns the ciphertext with the 16-byte tag appended, as WebCrypto does; without that shared
 * layout the digests of the paths could not be compared.
 */
const nodeAesGcm: AesGcm = {
  async seal(key, nonce, plaintext) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const head = cipher.update(plaintext);
    const tail = cipher.final();
    const sealed = new Uint8Array(head.length + tail.length + 16);
    sealed.set(head);
    sealed.set(tail, head.length);
    // The tag exists only once `final()` has run, so it is copied last.
    sealed.set(cipher.getAuthTag(), head.length + tail.length);
    return sealed;
  },
  async open(key, nonce, sealed) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    // The tag must be set before `final()`, which checks it and throws on a mismatch. `subarray`
    // gives views, so splitting the input copies nothing.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const head = decipher.update(sealed.subarray(0, sealed.length - 16));
    const tail = decipher.final();
    const opened = new Uint8Array(head.length + tail.length);
    opened.set(head);
    opened.set(tail, head.length);
    return opened;
  },
};

/**
 * Node is given its keys as DER here, so each raw 32-byte key is joined to a fixed prefix. DER
 * states lengths up front, so a key of another length would not fit.
 */
const PKCS8 = Uint8Array.from(Buffer.from('302e020100300506032b656e04220420', 'hex'));
const SPKI = Uint8Array.from(Buffer.from('302a300506032b656e032100', 'hex'));
const nodeX25519: X25519 = {
  async sharedSecret(privateKey, publicKey) {
    const own = createPrivateKey({ key: Buffer.concat([PKCS8, privateKey]), format: 'der', type: 'pkcs8' });
    const peer = createPublicKey({ key: Buffer.concat([SPKI, publicKey]), format: 'der', type: 'spki' });
    return new Uint8Array(diffieHellman({ privateKey: own, publicKey: peer }));
  },
};

/**
 * A short fingerprint, so that outputs can be compared without keeping every 50 MiB result in
 * memory.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/**
 * Milliseconds: the nanosecond readings are subtracted as bigints, and only the small difference
 * becomes a number.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * All paths share one key, nonce and plaintext. AES-GCM is deterministic for equal inputs, so each
 * path must give the same bytes.
 */
async function benchAes(paths: [string, AesGcm][], size: number, rounds: number) {
  const key = new Uint8Array(randomBytes(32));
  const nonce = new Uint8Array(randomBytes(12));
  const plaintext = new Uint8Array(randomBytes(size));
  console.log(`AES-256-GCM, ${size / MiB} MiB (best of ${rounds})`);
  const digests = new Set<string>();
  for (const [name, aes] of paths) {
    let sealed: Uint8Array = new Uint8Array(0);
    let sealMs = Infinity;
    let openMs = Infinity;
    for (let round = 0; round < rounds; round++) {
      // The best round counts, which leaves out those slowed by warm-up or other work. The
      // assignment keeps the sealed bytes for the `open` that follows.
      sealMs = Math.min(sealMs, await timed(async () => (sealed = await aes.seal(key, nonce, plaintext))));
      openMs = Math.min(openMs, await timed(() => aes.open(key, nonce, sealed)));
    }
    digests.add(digest(sealed));
    // 50 MiB in 250 ms gives 50 / 0.25 = 200.0 MiB/s.
    const rate = (ms: number) => ((size / MiB) / (ms / 1000)).toFixed(1).padStart(7);
    console.log(`  ${name.padEnd(24)} seal ${rate(sealMs)} MiB/s   open ${rate(openMs)} MiB/s`);
  }
  console.log(`  outputs ${digests.size === 1 ? 'byte-identical' : 'DIFFER'} across paths`);
}

async function benchX25519(paths: [string, X25519][], milliseconds: number) {
  console.log(`X25519 shared secret (${milliseconds} ms per path)`);
  const privateKey = new Uint8Array(randomBytes(32));
  // The peer's public key is a random private key applied to the curve's base point, 9 followed by
  // 31 zero bytes, so every path gets a valid point.
  const publicKey = await pureX25519.sharedSecret(new Uint8Array(randomBytes(32)), Uint8Array.of(9, ...new Uint8Array(31)));
  const secrets = new Set<string>();
  for (const [name, x25519] of paths) {
    let operations = 0;
    const end = Date.now() + milliseconds;
    // The clock is read between operations, so the last one may run past the end. Hashing the
    // secret is timed too, at the same cost for each path. 3000 operations in 2000 ms print as
    // 1500 ops/s.
    while (Date.now() < end) {
      secrets.add(digest(await x25519.sharedSecret(privateKey, publicKey)));
      operations++;
    }
    console.log(`  ${name.padEnd(24)} ${Math.round(operations / (milliseconds / 1000)).toString().padStart(7)} ops/s`);
  }
  console.log(`  secrets ${secrets.size === 1 ? 'identical' : 'DIFFER'} across paths`);
}

// Without a JIT the pure code is far slower, hence 4 MiB and a single round. One path alone leaves
// nothing to compare, so the closing lines of both benchmarks mean something only in the parent.
if (jitlessChild) {
  await benchAes([['pure (jitless)', pureAesGcm]], 4 * MiB, 1);
  await benchX25519([['pure (jitless)', pureX25519]], 1000);
} else {
  await benchAes(
    [
      ['pure (@noble/ciphers)', pureAesGcm],
      ['WebCrypto', subtleAesGcm(crypto.subtle)],
      ['node:crypto', nodeAesGcm],
    ],
    50 * MiB,
    3,
  );
  await benchX25519(
    [
      ['pure (@noble/curves)', pureX25519],
      ['WebCrypto', subtleX25519(crypto.subtle)],
      ['node:crypto', nodeX25519],
    ],
    2000,
  );
  console.log('\nHermes stand-in: node --jitless');
  // Runs after the parent's own measurements, so the two never compete for the processor.
  // `--import tsx` lets the child load TypeScript, and the inherited stdio prints its figures
  // under the heading.
  const child = spawnSync(process.execPath, ['--jitless', '--import', 'tsx', fileURLToPath(import.meta.url), '--jitless-child'], { stdio: 'inherit' });
  // `status` is null when a signal ended the child or it never started; that counts as failure 1.
  if (child.status !== 0) process.exitCode = child.status ?? 1;
}
