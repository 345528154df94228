import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import { tempDir } from '../test/harness.ts'
import { retiredKeySeconds, TokenSigner } from './identity.ts'
import { readKeySet, rotateSigningKey } from './signing_keys.ts'

/** Writes still allowed before the cut; Infinity: no cut. */
const cut = vi.hoisted(() => ({ writesLeft: Number.POSITIVE_INFINITY }))

// A power cut between two files: every write after the cut never happens, and the one it hits
// leaves only its temporary file behind.
vi.mock('./data_files.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./data_files.ts')>()
  return {
    ...real,
    writeOwnerOnlyAtomic(path: string, text: string) {
      if (cut.writesLeft-- <= 0) {
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
        writeFileSync(`${path}.cut.tmp`, text.slice(0, 10), { mode: 0o600 })
        throw new Error('power cut')
      }
      real.writeOwnerOnlyAtomic(path, text)
    },
  }
})

const dirs: Array<{ remove(): void }> = []
afterEach(() => {
  cut.writesLeft = Number.POSITIVE_INFINITY
  for (const dir of dirs.splice(0)) dir.remove()
})

const identity = { uid: 'u1', anonymous: false, authTime: 1, sessionId: 's1' }

it.each([
  ['a first rotation, from signing-key.pem', 1, 3],
  ['a later rotation, in the key folder', 2, 2],
])(
  '%s cut at any write leaves a set that loads and takes every earlier token',
  async (_, rotations, writes) => {
    for (let writesLeft = 0; writesLeft <= writes; writesLeft++) {
      const data = tempDir()
      dirs.push(data)
      const tokens = [await TokenSigner.load(data.dir, {}).mintIdToken(identity)]
      for (let done = 1; done < rotations; done++) {
        rotateSigningKey(data.dir, Date.now(), retiredKeySeconds * 1000)
        tokens.push(await TokenSigner.load(data.dir, {}).mintIdToken(identity))
      }
      const before = readKeySet(data.dir, { create: false })?.signing

      cut.writesLeft = writesLeft
      const rotate = () => rotateSigningKey(data.dir, Date.now(), retiredKeySeconds * 1000)
      if (writesLeft < writes) expect(rotate).toThrow('power cut')
      else rotate()
      cut.writesLeft = Number.POSITIVE_INFINITY

      const signer = TokenSigner.load(data.dir, {})
      for (const token of tokens) expect((await signer.verifyIdToken(token)).uid).toBe('u1')
      // Until the index is written the set is the one before; after it, the new key signs.
      expect(signer.signingKeyId === before).toBe(writesLeft < writes)
      // A rotation after the cut finishes the job.
      rotate()
      const after = TokenSigner.load(data.dir, {})
      for (const token of tokens) expect((await after.verifyIdToken(token)).uid).toBe('u1')
      expect(readdirSync(join(data.dir, 'signing-keys'))).toContain('index.json')
    }
  },
)
