// Whether the built server is there and no older than its sources. Plain JavaScript: it runs
// before anything is built, and in an install that has no TypeScript tools.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../../../', import.meta.url))

/** The server's built output and the stamp its build writes last. */
export const serverDist = join(root, 'packages/server/dist')
export const serverStamp = join(serverDist, '.built')

/** What the built server is made from. */
export const serverSources = [
  'packages/server/src',
  'packages/protocol/src',
  'packages/server/tsconfig.build.json',
  'packages/protocol/tsconfig.build.json',
  'packages/protocol/package.json',
].map((path) => join(root, path))

const skipped = /(\.test\.tsx?|\.md)$|^(node_modules|dist|e2e|bench)$/

/**
 * The newest change time under the paths, 0 when none exists.
 * @param {string[]} paths
 */
export function newestChange(paths) {
  let newest = 0
  /** @param {string} path */
  const visit = (path) => {
    let stat
    try {
      stat = statSync(path)
    } catch {
      return
    }
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (!skipped.test(entry)) visit(join(path, entry))
    } else newest = Math.max(newest, stat.mtimeMs)
  }
  for (const path of paths) visit(path)
  return newest
}

/**
 * When `stamp` was written, 0 when it was not.
 * @param {string} stamp
 */
export function builtAt(stamp) {
  try {
    return statSync(stamp).mtimeMs
  } catch {
    return 0
  }
}

/** Whether the built server can run: built, and built after its last source change. */
export function serverBuilt() {
  const at = builtAt(serverStamp)
  return at > 0 && at >= newestChange(serverSources)
}
