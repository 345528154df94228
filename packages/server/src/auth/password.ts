import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/** Cost parameters of scrypt. N × r × 128 bytes of memory per hash. */
export interface ScryptParams {
  N: number
  r: number
  p: number
}

/**
 * One of the equivalent settings OWASP recommends for scrypt (N=2^13, r=8, p=10). It hashes
 * about as fast as the quickest of them here (~0.2 s) with the least memory, 8 MiB per hash,
 * which bounds what parallel sign-ins take; `npm run bench -- auth` prints the figures.
 */
export const defaultScryptParams: ScryptParams = { N: 2 ** 13, r: 8, p: 10 }

const keyLength = 32

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 128 * params.N * params.r * 2 + 1024 * 1024
    scrypt(password.normalize('NFC'), salt, keyLength, { ...params, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

/** Hashes a password into `scrypt$N$r$p$salt$hash` (base64url), so the cost can change later. */
export async function hashPassword(
  password: string,
  params: ScryptParams = defaultScryptParams,
): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params)
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$')
}

/** Checks a password against a stored hash in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Whether a stored hash was made with other parameters than the current ones. */
export function needsRehash(stored: string, params: ScryptParams): boolean {
  const [, N, r, p] = stored.split('$')
  return Number(N) !== params.N || Number(r) !== params.r || Number(p) !== params.p
}
