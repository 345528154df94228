import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto'
import { readFileSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { writeOwnerOnlyAtomic } from './data_files.ts'
import { loadOrCreateSecret } from './secrets.ts'

/**
 * The signing keys in the data folder. A folder starts with one key in `signing-key.pem`; the
 * first rotation moves the set into `signing-keys/`, one PEM per key named by its id and an
 * `index.json` saying which key signs and when each other one stopped. The format is described
 * in `signing_keys.md`.
 */

export const legacyKeyFile = 'signing-key.pem'
export const keysFolder = 'signing-keys'
export const indexFile = 'index.json'

/** One key of the set as the index lists it; times are milliseconds since the epoch. */
export interface KeyEntry {
  kid: string
  created: number
  /** When it stopped signing; absent for the key that signs. */
  retired?: number
}

export interface StoredKey extends KeyEntry {
  privateKey: KeyObject
}

export interface KeySet {
  /** The id of the key that signs. */
  signing: string
  /** Every key of the set, the signing one included; retired keys without a file are left out. */
  keys: StoredKey[]
  /** The set is the folder's (false: the single `signing-key.pem`). */
  inFolder: boolean
}

/** The key folder or a key in it cannot be read; the message names the file. */
export class KeySetError extends Error {
  readonly code = 'bad-key-set'
}

/** The id of a key: the first 16 hex digits of the SHA-256 of its public key (SPKI DER). */
export function keyId(key: KeyObject): string {
  const spki = (key.type === 'private' ? createPublicKey(key) : key).export({
    type: 'spki',
    format: 'der',
  })
  return createHash('sha256').update(spki).digest('hex').slice(0, 16)
}

/** Parses a PKCS#8 PEM as an Ed25519 private key; `where` names it in the error. */
export function ed25519PrivateKey(pem: string, where: string): KeyObject {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new KeySetError(`${where} is not a private key in PEM`)
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new KeySetError(`${where} is a ${key.asymmetricKeyType} key, not Ed25519`)
  return key
}

/** What is wrong with a signing key's PEM text, or undefined when it is an Ed25519 private key. */
export function signingKeyProblem(pem: string): string | undefined {
  let key: KeyObject
  try {
    key = createPrivateKey(pem)
  } catch {
    return 'is not a private key in PEM form'
  }
  return key.asymmetricKeyType === 'ed25519'
    ? undefined
    : `is a ${key.asymmetricKeyType} key, not an Ed25519 one`
}

/** Changes whenever the index is replaced: a rotation renames a new file over it. */
export function keySetStamp(dataDir: string): string {
  try {
    const stat = statSync(join(dataDir, keysFolder, indexFile))
    return `${stat.ino}:${stat.mtimeMs}:${stat.size}`
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none'
    throw error
  }
}

/**
 * Reads the key set of the data folder. Without a key folder the set is `signing-key.pem`
 * alone, which is generated once when `create` is set; without either answers undefined.
 */
export function readKeySet(dataDir: string, { create }: { create: boolean }): KeySet | undefined {
  const index = readIndex(dataDir)
  if (index) {
    const keys: StoredKey[] = []
    for (const entry of index.keys) {
      const path = join(dataDir, keysFolder, `${entry.kid}.pem`)
      let pem: string
      try {
        pem = readFileSync(path, 'utf8')
      } catch (error) {
        // A retired key an operator removed by hand only shortens its window.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && entry.retired !== undefined)
          continue
        throw new KeySetError(`cannot read ${path}: ${(error as Error).message}`)
      }
      const privateKey = ed25519PrivateKey(pem, path)
      if (keyId(privateKey) !== entry.kid)
        throw new KeySetError(`${path} holds key ${keyId(privateKey)}, not ${entry.kid}`)
      keys.push({ ...entry, privateKey })
    }
    return { signing: index.signing, keys, inFolder: true }
  }
  const path = join(dataDir, legacyKeyFile)
  let pem: string
  try {
    pem = create
      ? loadOrCreateSecret(dataDir, legacyKeyFile, {
          generate: newKeyPem,
          problem: signingKeyProblem,
          renewal: 'a new key signs every player out',
        })
      : readFileSync(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
  const privateKey = ed25519PrivateKey(pem, path)
  const kid = keyId(privateKey)
  const created = Math.floor(statSync(path).mtimeMs)
  return { signing: kid, keys: [{ kid, created, privateKey }], inFolder: false }
}

/** What a rotation did. */
export interface Rotation {
  added: string
  /** The key that signed until now, if there was one. */
  retired?: string
  /** Retired keys past their window, removed from the folder. */
  dropped: string[]
}

/**
 * Adds a new key that signs from now on; the one that signed until now is marked retired, and
 * retired keys older than `keepMs` are removed. The new key's file is written before the index
 * that names it, so a server re-reading the folder at any moment finds every key it lists.
 */
export function rotateSigningKey(dataDir: string, now: number, keepMs: number): Rotation {
  const current = readKeySet(dataDir, { create: false })
  const folder = join(dataDir, keysFolder)
  const entries: KeyEntry[] = (current?.keys ?? []).map(({ kid, created, retired }) => ({
    kid,
    created,
    ...(retired === undefined ? {} : { retired }),
    ...(kid === current?.signing ? { retired: now } : {}),
  }))
  if (current && !current.inFolder) {
    const [legacy] = current.keys
    if (legacy)
      writeOwnerOnlyAtomic(
        join(folder, `${legacy.kid}.pem`),
        legacy.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      )
  }
  const pem = newKeyPem()
  const added = keyId(createPrivateKey(pem))
  writeOwnerOnlyAtomic(join(folder, `${added}.pem`), pem)
  const kept = entries.filter((entry) => (entry.retired ?? now) + keepMs > now)
  const dropped = entries.filter((entry) => !kept.includes(entry)).map((entry) => entry.kid)
  writeIndex(dataDir, { signing: added, keys: [...kept, { kid: added, created: now }] })
  for (const kid of dropped) rmSync(join(folder, `${kid}.pem`), { force: true })
  const legacy = readLegacyKid(dataDir)
  if (legacy !== undefined && dropped.includes(legacy))
    rmSync(join(dataDir, legacyKeyFile), { force: true })
  return { added, ...(current ? { retired: current.signing } : {}), dropped }
}

function newKeyPem(): string {
  return generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()
}

function readLegacyKid(dataDir: string): string | undefined {
  try {
    return keyId(createPrivateKey(readFileSync(join(dataDir, legacyKeyFile), 'utf8')))
  } catch {
    return undefined
  }
}

interface Index {
  signing: string
  keys: KeyEntry[]
}

const kidPattern = /^[0-9a-f]{16}$/

function readIndex(dataDir: string): Index | undefined {
  const path = join(dataDir, keysFolder, indexFile)
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw new KeySetError(`cannot read ${path}: ${(error as Error).message}`)
  }
  const bad = (why: string) => new KeySetError(`${path} ${why}`)
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw bad('is not JSON')
  }
  const index = raw as { format?: unknown; signing?: unknown; keys?: unknown }
  if (index.format !== 1) throw bad('is not format 1')
  if (!Array.isArray(index.keys)) throw bad('has no list of keys')
  const time = (value: unknown, what: string): number => {
    const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN
    if (Number.isNaN(ms)) throw bad(`has a ${what} time that is not a date: ${String(value)}`)
    return ms
  }
  const keys = index.keys.map((item: { kid?: unknown; created?: unknown; retired?: unknown }) => {
    if (typeof item?.kid !== 'string' || !kidPattern.test(item.kid))
      throw bad(`lists a key id that is not 16 hex digits: ${String(item?.kid)}`)
    return {
      kid: item.kid,
      created: time(item.created, 'created'),
      ...(item.retired === undefined ? {} : { retired: time(item.retired, 'retired') }),
    }
  })
  const signing = keys.find((entry) => entry.kid === index.signing)
  if (!signing || signing.retired !== undefined)
    throw bad(`names a signing key that is not a live key of its list: ${String(index.signing)}`)
  return { signing: signing.kid, keys }
}

function writeIndex(dataDir: string, index: Index): void {
  const iso = (ms: number) => new Date(ms).toISOString()
  const text = JSON.stringify(
    {
      format: 1,
      signing: index.signing,
      keys: index.keys.map((entry) => ({
        kid: entry.kid,
        created: iso(entry.created),
        ...(entry.retired === undefined ? {} : { retired: iso(entry.retired) }),
      })),
    },
    null,
    2,
  )
  writeOwnerOnlyAtomic(join(dataDir, keysFolder, indexFile), `${text}\n`)
}
