import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { HashingPool } from './hashing_pool.ts';

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", so raising the cost later keeps old hashes readable.
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, R, P);
  return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(logN), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Password hashing through the shared pool, keyed by who asks (see `HashingPool`). A comparison with
 * no stored hash (an unknown nickname, an account without a panic password) runs against a stand-in
 * hash of the same cost, so the time of an answer tells nothing the answer itself does not.
 */
export class Passwords {
  private readonly standIn: Promise<string>;

  constructor(
    private readonly logN: number,
    private readonly pool: HashingPool,
  ) {
    this.standIn = hashPassword(randomBytes(16).toString('base64'), logN);
  }

  hash(password: string, callerKeys: string[]): Promise<string> {
    return this.pool.run(callerKeys, () => hashPassword(password, this.logN));
  }

  /** Whether the password matches the stored hash; false, at the same cost, when there is none. */
  async verify(password: string, stored: string | null, callerKeys: string[]): Promise<boolean> {
    // The share is taken at once in both cases: requests resumed together take it in the same order.
    const matches = await this.pool.run(callerKeys, async () => verifyPassword(password, stored ?? (await this.standIn)));
    return stored !== null && matches;
  }
}
