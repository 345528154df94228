import { randomBytes } from 'node:crypto'
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * Answers the path of a file in the data folder, creating the folder (0700) and an empty file
 * (0600) first when they are missing. SQLite gives its journal files the mode of the database
 * file, so opening a store through this keeps all of its files owner-only, whatever the umask.
 */
export function ownerOnlyFile(dataDir: string, fileName: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const path = join(dataDir, fileName)
  closeSync(openSync(path, 'a', 0o600))
  return path
}

/** Flushes a folder's entries, so a file created or renamed in it survives a power cut. */
export function fsyncFolder(dir: string): void {
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/**
 * Writes a new owner-only file in the data folder whole or not at all, unless it already exists:
 * answers false then, and the file is left as it was. The text goes to a temporary file beside
 * it and is flushed before the file gets its name, so a power cut or a full disk never leaves a
 * named file that is empty or cut short. The name is given by a hard link, which fails when the
 * name is taken: two instances starting together keep the one file the first of them made.
 */
export function createFileDurably(dataDir: string, fileName: string, text: string): boolean {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const path = join(dataDir, fileName)
  const temporary = join(dataDir, `.${fileName}.${randomBytes(6).toString('hex')}.tmp`)
  const fd = openSync(temporary, 'wx', 0o600)
  try {
    try {
      const bytes = Buffer.from(text)
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    linkSync(temporary, path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return false
  } finally {
    unlinkSync(temporary)
    fsyncFolder(dataDir)
  }
  return true
}

/**
 * A warning when other local users may look into the data folder, which holds password hashes
 * and secrets; undefined when only its owner can.
 */
export function dataDirWarning(dataDir: string): string | undefined {
  let mode: number
  try {
    mode = statSync(dataDir).mode & 0o777
  } catch {
    return undefined
  }
  if ((mode & 0o077) === 0) return undefined
  return `the data folder ${dataDir} is open to other users (mode ${mode.toString(8)}); it holds password hashes and secrets: chmod 700 it`
}

/**
 * Replaces a file in the data folder with the text, owner-only: a reader sees the old file or
 * the whole new one, and after a power cut the new one is there or the old one is.
 */
export function writeOwnerOnlyAtomic(path: string, text: string): void {
  const folder = dirname(path)
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`
  const fd = openSync(temp, 'wx', 0o600)
  try {
    const bytes = Buffer.from(text)
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at)
    fsyncSync(fd)
  } catch (error) {
    closeSync(fd)
    rmSync(temp, { force: true })
    throw error
  }
  closeSync(fd)
  try {
    renameSync(temp, path)
  } catch (error) {
    rmSync(temp, { force: true })
    throw error
  }
  // The rename lives in the folder's entries, which have their own sync.
  fsyncFolder(folder)
}
