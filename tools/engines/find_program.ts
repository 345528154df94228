import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The first of `names` on PATH (or the path in `envVar`) that can run; undefined if none. */
export function findProgram(names: string[], envVar?: string): string | undefined {
  const override = envVar ? process.env[envVar] : undefined
  const candidates = override
    ? [override]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => names.map((n) => join(dir, n)))
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK)
      return path
    } catch {}
  }
  return undefined
}
