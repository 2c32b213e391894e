import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

// Passwords arrive as the MD5 hex the app computes; only a salted scrypt of that value is stored,
// as "scrypt$N$r$p$salt$hash" with base64 salt and hash.

const COST = { N: 2 ** 17, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** scrypt needs 128 * N * r bytes; Node's default limit (32 MiB) is far below that for N = 2^17. */
function maxmemFor(N: number, r: number): number {
  return 128 * N * r + 64 * 1024 * 1024;
}

function derive(secret: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keylen, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(md5: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const { N, r, p } = COST;
  const key = await derive(md5, salt, KEY_BYTES, { N, r, p, maxmem: maxmemFor(N, r) });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `md5` matches `stored`; a missing or malformed hash never matches but costs the same. */
export async function verifyPassword(md5: string, stored: string | null | undefined): Promise<boolean> {
  const parts = stored?.split('$');
  if (parts?.length !== 6 || parts[0] !== 'scrypt') {
    // The same work as a real check, so the answer time does not tell whether the account exists.
    const { N, r, p } = COST;
    await derive(md5, randomBytes(SALT_BYTES), KEY_BYTES, { N, r, p, maxmem: maxmemFor(N, r) });
    return false;
  }
  const [N, r, p] = parts.slice(1, 4).map((v) => Number.parseInt(v, 10));
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await derive(md5, salt, expected.length, { N, r, p, maxmem: maxmemFor(N, r) });
  return timingSafeEqual(key, expected);
}
