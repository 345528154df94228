/*
 * Exercises the `keys` commands together with `TokenSigner` on throwaway data folders. Most tests
 * load a signer, mint a token, rotate through the command, and then check what a new or already
 * running signer accepts and what the listing prints. Time matters to the retirement window and
 * the recheck interval, so those tests fake `Date` and move it by hand. The remaining tests cover
 * keys given by environment variables, and the command line's exit codes and messages.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { decodeProtectedHeader, SignJWT } from 'jose'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../test/harness.ts'
import { main } from './cli.ts'
import { keyRecheckSeconds, retiredKeySeconds, TokenSigner } from './identity.ts'
import { type KeyListing, runKeysCommand } from './keys_cli.ts'
import { log } from './log.ts'

const dirs: Array<{ remove(): void }> = []
// `splice(0)` empties the list while handing its folders over, so each folder is removed once and
// the next test starts with none.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  for (const dir of dirs.splice(0)) dir.remove()
})

function dataFolder(): string {
  const data = tempDir()
  dirs.push(data)
  return data.dir
}

/** Runs a `keys` command in-process and answers its exit code and what it printed. */
async function keys(args: string[], env: NodeJS.ProcessEnv = {}) {
  const printed: string[] = []
  const error = vi.spyOn(console, 'error').mockImplementation(() => {})
  const code = await runKeysCommand(args, env, (text) => printed.push(text))
  // The calls are read before `mockRestore`, which also clears what the spy recorded.
  const errors = error.mock.calls.map((call) => String(call[0]))
  error.mockRestore()
  return { code, out: printed.join('\n'), errors: errors.join('\n') }
}

async function list(dir: string): Promise<KeyListing[]> {
  const { code, out } = await keys(['list', '--data', dir])
  // Checking the exit code first makes a failed listing show up as such, not as a JSON parse
  // error.
  expect(code).toBe(0)
  return JSON.parse(out)
}

/**
 * No test here attaches a session ledger, so `s1` never counts as ended and acceptance depends on
 * the keys and the claims alone.
 */
const identity = { uid: 'u1', anonymous: true, authTime: 1_700_000_000, sessionId: 's1' }

/** A token as servers signed them before keys had ids: no `kid` in its header. */
function tokenWithoutKid(dir: string, exp: number): Promise<string> {
  // Reads the key from the top of the data folder, so callers mint this token before they rotate.
  const key = createPrivateKey(readFileSync(join(dir, 'signing-key.pem')))
  return new SignJWT({ anon: true, auth_time: 1, sid: 's1' })
    .setProtectedHeader({ alg: 'EdDSA' })
    .setSubject('u1')
    .setIssuer('zarkona')
    .setAudience('zarkona')
    .setExpirationTime(exp)
    .sign(key)
}

describe('keys rotate on a folder that has only signing-key.pem', () => {
  it('moves the key into the owner-only key folder, where it verifies and a new one signs', async () => {
    const dir = dataFolder()
    const before = TokenSigner.load(dir, {})
    const firstKid = before.signingKeyId
    expect(await list(dir)).toEqual([
      {
        kid: firstKid,
        signs: true,
        created: expect.any(String),
        retired: null,
        verifiesUntil: null,
      },
    ])
    const oldToken = await before.mintIdToken(identity)
    // Ten minutes of life is plenty here, and the token has to exist before the rotation below.
    const legacyToken = await tokenWithoutKid(dir, Math.floor(Date.now() / 1000) + 600)

    const rotated = await keys(['rotate', '--data', dir])
    expect(rotated.code).toBe(0)
    const answer = JSON.parse(rotated.out)
    expect(answer).toMatchObject({ retired: firstKid, dropped: [] })
    expect(answer.signing).toMatch(/^[0-9a-f]{16}$/)
    expect(answer.signing).not.toBe(firstKid)

    const folder = join(dir, 'signing-keys')
    // `mode` also carries the file type bits; the mask leaves just the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700)
    // Both sides are sorted because directory order is not guaranteed. Exact equality also shows
    // that the rotation leaves no other file behind.
    expect(readdirSync(folder).sort()).toEqual(
      ['index.json', `${firstKid}.pem`, `${answer.signing}.pem`].sort(),
    )
    for (const name of readdirSync(folder))
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600)

    const after = TokenSigner.load(dir, {})
    expect(after.signingKeyId).toBe(answer.signing)
    expect(after.verifyingKeyIds.sort()).toEqual([firstKid, answer.signing].sort())
    const fresh = await after.mintIdToken(identity)
    expect(decodeProtectedHeader(fresh).kid).toBe(answer.signing)
    // `oldToken` and `fresh` find their key by `kid`. `legacyToken` names none, so the signer
    // tries the verifying keys in turn until one matches the signature.
    for (const token of [oldToken, legacyToken, fresh])
      expect((await after.verifyIdToken(token)).uid).toBe('u1')
  })

  it('lists ids, which one signs and the times, and never any key material', async () => {
    const dir = dataFolder()
    const firstKid = TokenSigner.load(dir, {}).signingKeyId
    // The clock is fixed after the first key was made, so that key's `created` is matched loosely
    // while the rotation's own times are exact. The window is 3600 + 600 = 4200 seconds, so a key
    // retired at 01:00:00 verifies until 02:10:00.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-01-04T01:00:00Z') })
    const { out } = await keys(['rotate', '--data', dir])
    const secondKid = JSON.parse(out).signing
    const listing = await list(dir)
    expect(listing).toEqual([
      {
        kid: firstKid,
        signs: false,
        created: expect.any(String),
        retired: '2027-01-04T01:00:00.000Z',
        verifiesUntil: new Date(
          Date.parse('2027-01-04T01:00:00Z') + retiredKeySeconds * 1000,
        ).toISOString(),
      },
      {
        kid: secondKid,
        signs: true,
        created: '2027-01-04T01:00:00.000Z',
        retired: null,
        verifiesUntil: null,
      },
    ])
    const pems = readdirSync(join(dir, 'signing-keys'))
      .filter((name) => name.endsWith('.pem'))
      .map((name) => readFileSync(join(dir, 'signing-keys', name), 'utf8'))
    // Splitting a PEM that ends in a newline gives the BEGIN line, the base64 lines, the END line
    // and an empty string. `slice(1, -2)` keeps the base64, so a leak is noticed even without its
    // armour.
    const body = (pem: string) => pem.split('\n').slice(1, -2).join('')
    for (const text of [out, JSON.stringify(listing)]) {
      expect(text).not.toMatch(/PRIVATE KEY/)
      for (const pem of pems) expect(text).not.toContain(body(pem))
    }
  })
})

describe('a retired key', () => {
  it('verifies until its last token could have expired, then is refused and dropped at the next rotation', async () => {
    const dir = dataFolder()
    vi.useFakeTimers({ toFake: ['Date'] })
    const first = TokenSigner.load(dir, {})
    const firstKid = first.signingKeyId
    // A token of the old key that outlives its window shows the key itself is refused.
    const longLived = await tokenWithoutKid(dir, Math.floor(Date.now() / 1000) + 10 * 3600)
    await keys(['rotate', '--data', dir])
    const signer = TokenSigner.load(dir, {})

    // With `Date` frozen, the key retired at exactly this moment. The first jump lands 4199
    // seconds later, inside the 4200-second window, and the next one lands at 4201, just past it.
    vi.setSystemTime(Date.now() + retiredKeySeconds * 1000 - 1000)
    expect((await signer.verifyIdToken(longLived)).uid).toBe('u1')
    vi.setSystemTime(Date.now() + 2000)
    // The token itself has hours left, so the message must be the general one and not "token
    // expired". Only the new key is still tried, and its signature check fails.
    await expect(signer.verifyIdToken(longLived)).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'token is not valid',
    })
    expect(signer.verifyingKeyIds).not.toContain(firstKid)

    const { out } = await keys(['rotate', '--data', dir])
    expect(JSON.parse(out).dropped).toEqual([firstKid])
    expect(readdirSync(dir)).not.toContain('signing-key.pem')
    expect(readdirSync(join(dir, 'signing-keys'))).not.toContain(`${firstKid}.pem`)
    // The two entries are the second key, now retired, and the third, which signs; the first is
    // gone from the listing too.
    expect((await list(dir)).map((key) => key.signs)).toEqual([false, true])
  })
})

describe('a retired key whose file was deleted', () => {
  it('verifies nothing from the next start, and the set keeps working without it', async () => {
    const dir = dataFolder()
    const first = TokenSigner.load(dir, {})
    const oldToken = await first.mintIdToken(identity)
    await keys(['rotate', '--data', dir])
    // Only the PEM goes; `index.json` is left as the rotation wrote it, so the next load meets an
    // entry without its file.
    rmSync(join(dir, 'signing-keys', `${first.signingKeyId}.pem`))
    const signer = TokenSigner.load(dir, {})
    await expect(signer.verifyIdToken(oldToken)).rejects.toMatchObject({ code: 'unauthenticated' })
    expect((await signer.verifyIdToken(await signer.mintIdToken(identity))).uid).toBe('u1')
    expect((await list(dir)).map((key) => key.signs)).toEqual([true])
  })
})

describe('a running signer', () => {
  it('signs with the new key within the recheck time and verifies it at once', async () => {
    const dir = dataFolder()
    vi.useFakeTimers({ toFake: ['Date'] })
    const running = TokenSigner.load(dir, {})
    const firstKid = running.signingKeyId
    await keys(['rotate', '--data', dir])
    // Another instance already signs with the new key; this one has not looked yet.
    const elsewhere = await TokenSigner.load(dir, {}).mintIdToken(identity)
    // This has to be checked before the verification below: an unknown `kid` makes the signer
    // reread the folder at once, whatever the interval, and that also switches its signing key.
    expect(running.signingKeyId).toBe(firstKid)
    expect((await running.verifyIdToken(elsewhere)).uid).toBe('u1')
    vi.setSystemTime(Date.now() + keyRecheckSeconds * 1000)
    expect(running.signingKeyId).toBe(decodeProtectedHeader(elsewhere).kid)
  })

  it.each([
    ['not JSON', '{'],
    ['of another format', JSON.stringify({ format: 2, signing: 'x', keys: [] })],
    [
      'naming a key it does not list',
      JSON.stringify({ format: 1, signing: '0123456789abcdef', keys: [] }),
    ],
  ])('keeps its keys and warns when the index becomes %s', async (_, text) => {
    const dir = dataFolder()
    vi.useFakeTimers({ toFake: ['Date'] })
    // The rotation creates `signing-keys/index.json`, which the test later overwrites.
    await keys(['rotate', '--data', dir])
    const running = TokenSigner.load(dir, {})
    const token = await running.mintIdToken(identity)
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {})
    writeFileSync(join(dir, 'signing-keys', 'index.json'), text)
    vi.setSystemTime(Date.now() + keyRecheckSeconds * 1000)
    // The check triggers a reread that throws; `currentRing` catches it, logs the warning and goes
    // on with the ring it already holds.
    expect((await running.verifyIdToken(token)).uid).toBe('u1')
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('index.json'))
    // A fresh signer has no earlier ring to fall back on, so the same error leaves the
    // constructor.
    expect(() => TokenSigner.load(dir, {})).toThrow(
      expect.objectContaining({
        code: 'bad-key-set',
        message: expect.stringContaining('index.json'),
      }),
    )
    const listed = await keys(['list', '--data', dir])
    expect(listed).toMatchObject({ code: 1, errors: expect.stringContaining('index.json') })
  })
})

describe('keys from the environment', () => {
  // A function, not a constant: each call makes a different key, so the old and the new one
  // differ.
  const pem = () =>
    generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()

  it('verify tokens of the retired keys in ZARKONA_SIGNING_KEYS_OLD, and rotate is refused', async () => {
    const dir = dataFolder()
    const oldPem = pem()
    const old = TokenSigner.load(dir, { ZARKONA_SIGNING_KEY: oldPem })
    const oldToken = await old.mintIdToken(identity)
    // Only the public half is handed over, since a retired key verifies and never signs.
    const oldPublic = createPublicKey(oldPem).export({ type: 'spki', format: 'pem' }).toString()
    const env = { ZARKONA_SIGNING_KEY: pem(), ZARKONA_SIGNING_KEYS_OLD: oldPublic }
    const signer = TokenSigner.load(dir, env)
    expect((await signer.verifyIdToken(oldToken)).uid).toBe('u1')
    expect(signer.signingKeyId).not.toBe(old.signingKeyId)
    // The same signing key without the old one refuses the token, which proves that the variable
    // is what let it through above.
    await expect(
      TokenSigner.load(dir, { ZARKONA_SIGNING_KEY: env.ZARKONA_SIGNING_KEY }).verifyIdToken(
        oldToken,
      ),
    ).rejects.toMatchObject({ code: 'unauthenticated' })

    const rotate = await keys(['rotate', '--data', dir], env)
    expect(rotate.code).toBe(1)
    expect(rotate.errors).toContain('ZARKONA_SIGNING_KEYS_OLD')
    // Neither loading from the environment nor the refused rotation writes to the folder.
    expect(readdirSync(dir)).toEqual([])
    const listed = JSON.parse((await keys(['list'], env)).out)
    expect(listed).toEqual({
      from: 'ZARKONA_SIGNING_KEY',
      signing: signer.signingKeyId,
      verifying: [signer.signingKeyId, old.signingKeyId],
    })
  })

  it.each([
    ['a key that is not Ed25519', { ZARKONA_SIGNING_KEYS_OLD: rsaPublic() }, /not Ed25519/],
    ['garbage in PEM armour', { ZARKONA_SIGNING_KEYS_OLD: armour('PUBLIC KEY') }, /not a key/],
    ['a signing key that is no key', { ZARKONA_SIGNING_KEY: 'nope' }, /not a private key/],
  ])('refuse %s with a clear error', (_, extra, message) => {
    // `extra` is spread last, so the third case replaces the valid signing key, while the first
    // two keep it and fail on the old keys.
    const env = { ZARKONA_SIGNING_KEY: pem(), ...extra }
    expect(() => TokenSigner.load(dataFolder(), env)).toThrow(message)
  })
})

describe('the keys command line', () => {
  // Each case is wrapped once more because `it.each` spreads the inner array into arguments; the
  // first case passes an empty `args`.
  it.each([[[]], [['show']], [['list', 'extra']]])('refuses %j with its usage', async (args) => {
    const { code, errors } = await keys([...args, '--data', dataFolder()])
    // Wrong usage exits with 2, whereas a command that was understood but failed exits with 1.
    expect(code).toBe(2)
    expect(errors).toContain('keys list|rotate')
  })

  it('runs as a verb of zarkona-server, which lists it in its usage', async () => {
    const dir = dataFolder()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await main(['keys', 'rotate', '--data', dir])).toBe(0)
    expect(await main(['keys', 'list', '--data', dir])).toBe(0)
    // The spy collects calls across all three commands, so index 1 is the listing and index 2 the
    // help. This relies on each command printing with a single call.
    expect(JSON.parse(String(log.mock.calls[1]?.[0]))).toEqual([
      expect.objectContaining({ signs: true }),
    ])
    expect(await main(['help'])).toBe(0)
    expect(String(log.mock.calls[2]?.[0])).toContain('zarkona-server keys list|rotate')
  })

  it('says so when the folder has no key yet, and makes none', async () => {
    const dir = dataFolder()
    const { code, errors } = await keys(['list', '--data', dir])
    expect(code).toBe(1)
    expect(errors).toContain('no signing key')
    // Listing only looks, unlike `TokenSigner.load`, which creates a key in an empty folder.
    expect(readdirSync(dir)).toEqual([])
  })
})

function rsaPublic(): string {
  // A well-formed key that parses, so it gets as far as the key type check; its size plays no
  // part.
  return generateKeyPairSync('rsa', { modulusLength: 1024 })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString()
}

function armour(label: string): string {
  // The BEGIN and END labels must agree for `pemBlock` to pick the block up and pass it to
  // `createPublicKey`, which then throws.
  return `-----BEGIN ${label}-----\nbm90IGEga2V5\n-----END ${label}-----\n`
}
