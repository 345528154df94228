import { execFile } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import * as fs from 'node:fs'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../test/harness.ts'
import { main } from './cli.ts'
import { TokenSigner } from './identity.ts'
import { loadOrCreateSecret } from './secrets.ts'

// Every call the data folder's files get, in order, so a test can tell a flush from a rename.
const calls = vi.hoisted(() => [] as string[])
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>()
  const fdPath = (fd: number) => real.readlinkSync(`/proc/self/fd/${fd}`)
  const base = (path: unknown) => String(path).split('/').pop()
  return {
    ...real,
    writeSync: (fd: number, ...rest: unknown[]) => {
      calls.push(`write ${base(fdPath(fd))}`)
      return (real.writeSync as (...args: unknown[]) => number)(fd, ...rest)
    },
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${base(fdPath(fd))}`)
      return real.fsyncSync(fd)
    },
    linkSync: (from: string, to: string) => {
      calls.push(`link ${base(from)} ${base(to)}`)
      return real.linkSync(from, to)
    },
    unlinkSync: (path: string) => {
      calls.push(`unlink ${base(path)}`)
      return real.unlinkSync(path)
    },
  }
})

const dirs: Array<{ remove(): void }> = []
afterEach(() => {
  for (const dir of dirs.splice(0)) dir.remove()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

function folder() {
  const data = tempDir()
  dirs.push(data)
  return data.dir
}

it('generates a secret once, owner-only, and reads the same one afterwards', () => {
  const dir = join(folder(), 'nested')
  const first = loadOrCreateSecret(dir, 'admin-secret')
  expect(first).toMatch(/^[\w-]{43}$/)
  expect(statSync(join(dir, 'admin-secret')).mode & 0o777).toBe(0o600)
  expect(loadOrCreateSecret(dir, 'admin-secret', { generate: () => 'other' })).toBe(first)
})

it('flushes a new secret before it gets its name, and the folder after', () => {
  const dir = folder()
  calls.length = 0
  loadOrCreateSecret(dir, 'ads-key')
  const temporary = calls[0]?.split(' ')[1] as string
  expect(temporary).toMatch(/^\.ads-key\.\w+\.tmp$/)
  expect(calls).toEqual([
    `write ${temporary}`,
    `fsync ${temporary}`,
    `link ${temporary} ads-key`,
    `unlink ${temporary}`,
    `fsync ${dir.split('/').pop()}`,
  ])
  expect(fs.readdirSync(dir)).toEqual(['ads-key'])
})

it('keeps the secret another instance made first, and leaves no temporary file', () => {
  const dir = folder()
  writeFileSync(join(dir, 'ads-key'), 'x'.repeat(40))
  expect(loadOrCreateSecret(dir, 'ads-key')).toBe('x'.repeat(40))
  // The same when the other instance names its file between this one's read and link.
  const racing = folder()
  const made = loadOrCreateSecret(racing, 'admin-secret', {
    generate: () => {
      writeFileSync(join(racing, 'admin-secret'), 'y'.repeat(43))
      return 'z'.repeat(43)
    },
  })
  expect(made).toBe('y'.repeat(43))
  expect(fs.readdirSync(racing)).toEqual(['admin-secret'])
})

const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' })
const rsaPem = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
  type: 'pkcs8',
  format: 'pem',
})

describe('a start with a broken secret', () => {
  it.each([
    ['admin-secret', '', 'is empty', 'scripts and admin verbs then need the new one'],
    ['admin-secret', 'abc\n', 'is too short (3 characters, at least 32)', 'delete it'],
    ['admin-secret', '\0'.repeat(43), 'holds characters other than visible ASCII', 'delete it'],
    ['signing-key.pem', '', 'is empty', 'a new key signs every player out'],
    ['signing-key.pem', String(pem).slice(0, 60), 'is not a private key in PEM form', 'delete it'],
    ['signing-key.pem', String(rsaPem), 'is a rsa key, not an Ed25519 one', 'delete it'],
    ['vapid-keys.json', '', 'is empty', 'drops every push subscription'],
    ['vapid-keys.json', '{"publicKey":"BA', 'is not JSON', 'delete it'],
    ['vapid-keys.json', '{"publicKey":"abc","privateKey":"def"}', 'is not a VAPID public', ''],
    ['ads-key', '\n', 'is empty', 'a new key voids the fills handed out before'],
    ['ads-key', 'short', 'is too short', 'delete it to have a new one generated'],
  ])('stops when %s holds %j, saying it %s', async (file, text, problem, advice) => {
    const dir = folder()
    writeFileSync(join(dir, file), text, { mode: 0o600 })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await main(['start', '--port', '0', '--data', dir])).toBe(2)
    const said = String(error.mock.calls.at(-1)?.[0])
    expect(said).toContain(`zarkona-server: ${join(dir, file)} ${problem}`)
    expect(said).toContain(advice)
    // Neither taken as absent nor replaced: the file is as it was, for the operator to look at.
    expect(readFileSync(join(dir, file), 'utf8')).toBe(text)
  })

  it('ends the server process with the message, the way an operator starts it', async () => {
    const dir = folder()
    writeFileSync(join(dir, 'signing-key.pem'), '', { mode: 0o600 })
    const bin = fileURLToPath(new URL('../bin/zarkona-server.js', import.meta.url))
    const { ZARKONA_SIGNING_KEY: _, ...env } = process.env
    const ended = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        [bin, 'start', '--port', '0', '--data', dir],
        { env },
        (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      )
    })
    expect(ended.code).toBe(2)
    expect(ended.stderr).toContain(
      `zarkona-server: ${join(dir, 'signing-key.pem')} is empty: put the right one back, or delete it to have a new one generated (a new key signs every player out)`,
    )
  })

  it('stops when a secret cannot be read, naming the file and why', async () => {
    const dir = folder()
    mkdirSync(join(dir, 'admin-secret'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await main(['start', '--port', '0', '--data', dir])).toBe(2)
    expect(error).toHaveBeenLastCalledWith(
      expect.stringContaining(`${join(dir, 'admin-secret')} cannot be read (EISDIR)`),
    )
  })

  it.each([
    ['ZARKONA_ADMIN_SECRET', '', 'is empty', 'admin-secret'],
    [
      'ZARKONA_ADMIN_SECRET',
      'too-short',
      'is too short (9 characters, at least 32)',
      'admin-secret',
    ],
    ['ZARKONA_ADS_KEY', ' ', 'is empty', 'ads-key'],
    ['ZARKONA_SIGNING_KEY', 'not a key', 'is not a private key in PEM form', 'signing-key.pem'],
    [
      'ZARKONA_VAPID_PRIVATE_KEY',
      'AAAA',
      'is not a VAPID private key (32 bytes in base64url)',
      'vapid-keys.json',
    ],
  ])('stops when the setting %s is %j, saying it %s', async (name, value, problem, file) => {
    const dir = folder()
    vi.stubEnv(name, value)
    if (name === 'ZARKONA_VAPID_PRIVATE_KEY')
      vi.stubEnv('ZARKONA_VAPID_PUBLIC_KEY', Buffer.alloc(65, 4).toString('base64url'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await main(['start', '--port', '0', '--data', dir])).toBe(2)
    expect(error).toHaveBeenLastCalledWith(
      `zarkona-server: ${name} ${problem}: set it right, or unset it`,
    )
    // Nothing was generated in its stead.
    expect(fs.readdirSync(dir)).not.toContain(file)
  })
})

it('signs ID tokens that it verifies, and refuses expired, foreign and altered ones', async () => {
  const a = folder()
  const b = folder()
  const signer = TokenSigner.load(a, {})
  const identity = { uid: 'u1', anonymous: true, authTime: 1_700_000_000, sessionId: 's1' }
  const now = Math.floor(Date.now() / 1000)
  const token = await signer.mintIdToken(identity, now)
  const verified = { ...identity, expiresAt: (now + 3600) * 1000 }
  expect(await signer.verifyIdToken(token)).toEqual(verified)
  expect(await TokenSigner.load(a, {}).verifyIdToken(token)).toEqual(verified)

  const expired = await signer.mintIdToken(identity, Math.floor(Date.now() / 1000) - 2 * 3600)
  await expect(signer.verifyIdToken(expired)).rejects.toMatchObject({
    code: 'unauthenticated',
    message: 'token expired',
  })
  await expect(TokenSigner.load(b, {}).verifyIdToken(token)).rejects.toMatchObject({
    code: 'unauthenticated',
  })
  const [header, , signature] = token.split('.')
  const forged = Buffer.from(
    JSON.stringify({ sub: 'admin', iss: 'zarkona', aud: 'zarkona', exp: 9e9 }),
  ).toString('base64url')
  await expect(signer.verifyIdToken(`${header}.${forged}.${signature}`)).rejects.toMatchObject({
    code: 'unauthenticated',
  })
})
