import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createFileDurably } from './data_files.ts'

/** A secret or key the server cannot start with: empty, cut short, garbled or unreadable. */
export class SecretError extends Error {
  readonly code = 'invalid-secret'
}

/** How a generated secret is made and judged. */
export interface SecretRules {
  generate?: () => string
  /** What is wrong with the text (already trimmed), or undefined when it is usable. */
  problem?: (text: string) => string | undefined
  /** What a newly generated one costs, told to whoever is asked to delete a broken one. */
  renewal?: string
}

/** Random secrets as the server generates them: 32 bytes in base64url, 43 characters. */
const randomSecret = () => randomBytes(32).toString('base64url')

/** The shortest random secret the server takes, from a file or a setting. */
export const secretMinLength = 32

/** What is wrong with a random secret's text: too short, or holding other than visible ASCII. */
export function randomSecretProblem(text: string): string | undefined {
  if (text.length === 0) return 'is empty'
  if (!/^[\x21-\x7e]+$/.test(text)) return 'holds characters other than visible ASCII'
  if (text.length < secretMinLength)
    return `is too short (${text.length} characters, at least ${secretMinLength})`
  return undefined
}

/**
 * Reads a secret kept in the data folder, creating it once when absent. The file is written
 * whole with owner-only permissions before it gets its name, so two instances starting together
 * agree on one and a power cut never leaves an empty one. A file that is there but empty,
 * garbled or unreadable is a `SecretError` naming it, never taken as absent or as valid.
 */
export function loadOrCreateSecret(
  dataDir: string,
  fileName: string,
  given: SecretRules | (() => string) = {},
): string {
  const rules = typeof given === 'function' ? { generate: given } : given
  const { generate = randomSecret, problem = randomSecretProblem } = rules
  const path = join(dataDir, fileName)
  const read = () => {
    let text: string
    try {
      text = readFileSync(path, 'utf8').trim()
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOENT') return undefined
      throw new SecretError(`${path} cannot be read (${code ?? (error as Error).message})${fix()}`)
    }
    const wrong = text.length === 0 ? 'is empty' : problem(text)
    if (wrong) throw new SecretError(`${path} ${wrong}${fix()}`)
    return text
  }
  const fix = () =>
    rules.renewal === undefined
      ? ': put the right one back'
      : `: put the right one back, or delete it to have a new one generated (${rules.renewal})`
  const found = read()
  if (found !== undefined) return found
  try {
    createFileDurably(dataDir, fileName, `${generate()}\n`)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message
    throw new SecretError(`${path} cannot be written (${code}): nothing was kept of it`)
  }
  return read() as string
}

/** A secret given by an environment setting, judged as its generated file would be. */
export function secretSetting(
  name: string,
  value: string | undefined,
  problem: (text: string) => string | undefined = randomSecretProblem,
): string | undefined {
  if (value === undefined) return undefined
  const wrong = value.trim().length === 0 ? 'is empty' : problem(value.trim())
  if (wrong) throw new SecretError(`${name} ${wrong}: set it right, or unset it`)
  return value.trim()
}
