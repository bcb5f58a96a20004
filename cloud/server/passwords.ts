import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** PRODUCTION_SCRYPT_COST is scrypt's N for every stored password outside tests. */
export const PRODUCTION_SCRYPT_COST = 2 ** 17;

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
// scrypt needs 128 * N * r bytes: 128 MiB at the production cost.
const MAX_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The asynchronous form runs on libuv's thread pool, so the event loop stays free.
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * PasswordHasher hashes passwords with scrypt (r=8, p=1, a 16-byte random
 * salt, a 64-byte key) and stores them as `scrypt$N$r$p$salt$key` (base64url).
 * `verify` compares in constant time and, for an account that does not exist,
 * runs the same scrypt against a dummy hash so that both cost the same.
 */
export class PasswordHasher {
  private dummy: Promise<string> | null = null;

  /** `cost` is N; only tests lower it, to keep them fast. */
  constructor(private readonly cost = PRODUCTION_SCRYPT_COST) {
    if (!Number.isInteger(Math.log2(cost)) || cost < 2) {
      throw new RangeError('scrypt cost must be a power of two');
    }
  }

  /** hash derives a new salted hash of `password`. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await derive(password, salt, this.options(this.cost));
    return [
      'scrypt',
      this.cost,
      BLOCK_SIZE,
      PARALLELISM,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
  }

  /** verify tells whether `password` matches `stored`; a null `stored` costs as much and fails. */
  async verify(password: string, stored: string | null): Promise<boolean> {
    if (stored === null) {
      this.dummy ??= this.hash(randomBytes(16).toString('base64url'));
      await this.check(password, await this.dummy);
      return false;
    }
    return this.check(password, stored);
  }

  private async check(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [n, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    if (expected.length !== KEY_BYTES) return false;
    const key = await derive(password, salt, { N: n, r, p, maxmem: MAX_MEMORY });
    return timingSafeEqual(key, expected);
  }

  private options(cost: number): ScryptOptions {
    return { N: cost, r: BLOCK_SIZE, p: PARALLELISM, maxmem: MAX_MEMORY };
  }
}
