import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Reads a secret kept in the data folder, creating it once when absent. The file is created
 * exclusively with owner-only permissions, so two instances starting together agree on one.
 */
export function loadOrCreateSecret(
  dataDir: string,
  fileName: string,
  generate: () => string = () => randomBytes(32).toString('base64url'),
): string {
  const path = join(dataDir, fileName)
  try {
    return readFileSync(path, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  try {
    writeFileSync(path, `${generate()}\n`, { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return readFileSync(path, 'utf8').trim()
}
