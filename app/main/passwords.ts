import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt with the cost most guidance gives for interactive logins; the text names its parameters so
// they can be raised later without breaking stored hashes.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const LEGACY = /^[0-9a-f]{64}$/;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (e, key) =>
      e ? fail(e) : ok(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$digest", salt and digest in base64, with a fresh salt every time. */
export async function hashPassword(
  password: string,
  random: (n: number) => Buffer = randomBytes,
): Promise<string> {
  const salt = random(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function isLegacyHash(stored: string): boolean {
  return LEGACY.test(stored);
}

/** True when `password` matches `stored`; unknown or damaged forms never match. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  if (isLegacyHash(stored)) {
    const digest = createHash('sha256').update(password, 'utf8').digest();
    return timingSafeEqual(digest, Buffer.from(stored, 'hex'));
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  // Bounds keep a tampered file from asking for gigabytes of memory.
  if (![n, r, p].every(Number.isInteger) || n < 2 || n > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16)
    return false;
  if (want.length !== KEY_LENGTH || salt.length === 0) return false;
  try {
    return timingSafeEqual(await derive(password, salt, n, r, p), want);
  } catch {
    return false;
  }
}

/** Constant-time comparison of two texts, such as a typed code and the issued one. */
export function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a, 'utf8').digest();
  const y = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}
