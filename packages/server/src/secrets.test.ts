/*
 * Exercises the file-backed secret and the token signer against real temporary folders. The tests
 * register their folders in the shared `dirs`, which the hook empties after each of them.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { tempDir } from '../test/harness.ts'
import { TokenSigner } from './identity.ts'
import { loadOrCreateSecret } from './secrets.ts'

const dirs: Array<{ remove(): void }> = []
afterEach(() => {
  // `splice(0)` empties the array as it hands over the folders, so a later run of the hook does
  // not remove them again.
  for (const dir of dirs.splice(0)) dir.remove()
})

it('generates a secret once, owner-only, and reads the same one afterwards', () => {
  const data = tempDir()
  dirs.push(data)
  const dir = join(data.dir, 'nested')
  const first = loadOrCreateSecret(dir, 'admin-secret')
  // 32 random bytes are 256 bits, which at 6 bits a character make 43 base64url characters; the
  // file's trailing newline must be trimmed.
  expect(first).toMatch(/^[\w-]{43}$/)
  expect(statSync(join(dir, 'admin-secret')).mode & 0o777).toBe(0o600)
  expect(loadOrCreateSecret(dir, 'admin-secret', () => 'other')).toBe(first)
})

it('signs ID tokens that it verifies, and refuses expired, foreign and altered ones', async () => {
  const a = tempDir()
  const b = tempDir()
  dirs.push(a, b)
  const signer = TokenSigner.load(a.dir, {})
  const identity = { uid: 'u1', anonymous: true, authTime: 1_700_000_000, sessionId: 's1' }
  const now = Math.floor(Date.now() / 1000)
  const token = await signer.mintIdToken(identity, now)
  // `now` is in seconds but `expiresAt` in milliseconds.
  const verified = { ...identity, expiresAt: (now + 3600) * 1000 }
  expect(await signer.verifyIdToken(token)).toEqual(verified)
  expect(await TokenSigner.load(a.dir, {}).verifyIdToken(token)).toEqual(verified)

  // Minted two hours ago with a one-hour life, so it ran out an hour ago.
  const expired = await signer.mintIdToken(identity, Math.floor(Date.now() / 1000) - 2 * 3600)
  await expect(signer.verifyIdToken(expired)).rejects.toMatchObject({
    code: 'unauthenticated',
    message: 'token expired',
  })
  await expect(TokenSigner.load(b.dir, {}).verifyIdToken(token)).rejects.toMatchObject({
    code: 'unauthenticated',
  })
  const [header, , signature] = token.split('.')
  // The far-off `exp` keeps expiry from being the reason for the refusal.
  const forged = Buffer.from(
    JSON.stringify({ sub: 'admin', iss: 'zarkona', aud: 'zarkona', exp: 9e9 }),
  ).toString('base64url')
  await expect(signer.verifyIdToken(`${header}.${forged}.${signature}`)).rejects.toMatchObject({
    code: 'unauthenticated',
  })
})
