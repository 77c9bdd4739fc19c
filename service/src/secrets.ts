// Password hashes, session tokens and verification codes. Only hashes of them are stored.
import { createHash, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { HashPool } from './hash_pool.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

/**
 * A salted scrypt of the password text the client sends (the MD5 hex of what the user typed), computed
 * on the pool; rejects with HashQueueFull when the pool is overloaded.
 */
export async function hashPassword(pool: HashPool, password: string): Promise<string> {
  const { N, r, p } = SCRYPT;
  const salt = randomBytes(16);
  const key = await pool.scrypt(password, salt, SCRYPT);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(pool: HashPool, password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const params = { N: Number(N), r: Number(r), p: Number(p), keyLength: expected.length };
  const key = await pool.scrypt(password, Buffer.from(salt, 'base64'), params);
  return timingSafeEqual(key, expected);
}

/** A new random session token (32 bytes), as the client stores and sends it. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Once for every signed-in request: the one-shot hash. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Six digits; the first may be 0. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * The stored form of a code. Codes are compared as numbers (the client drops leading zeros), so the
 * hash covers the number, tied to the address and purpose it was sent for.
 */
export function hashCode(email: string, purpose: string, code: number): string {
  return createHash('sha256').update(`${purpose}\n${email}\n${code}`).digest('hex');
}
