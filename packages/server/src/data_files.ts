import { randomBytes } from 'node:crypto'
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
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
    writeSync(fd, text)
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
  const folderFd = openSync(folder, 'r')
  try {
    fsyncSync(folderFd)
  } finally {
    closeSync(folderFd)
  }
}
