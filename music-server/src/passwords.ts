import crypto from 'node:crypto';
import type { PasswordPool } from './password-pool.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

// 16 MiB a check (128 * N * r), at the strength of N=2^17, p=1, which takes 128 MiB: on a small
// machine, memory and not time is what a flood of sign-ins runs out of.
export const STRONG_SCRYPT: ScryptCost = { N: 2 ** 14, r: 8, p: 5 };

const KEY_LEN = 32;

/** Stored form: scrypt$N$r$p$salt$hash, so that each hash keeps the cost it was made with. */
export async function hashPassword(pool: PasswordPool, password: string, cost: ScryptCost): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await pool.derive(password, salt, KEY_LEN, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when the stored hash was made at another cost than `cost`: a sign-in makes it again. */
export function madeAtOtherCost(stored: string, cost: ScryptCost): boolean {
  const [, N, r, p] = stored.split('$');
  return Number(N) !== cost.N || Number(r) !== cost.r || Number(p) !== cost.p;
}

export async function verifyPassword(pool: PasswordPool, password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await pool.derive(password, salt, KEY_LEN, cost);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
