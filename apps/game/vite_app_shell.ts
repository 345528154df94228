import { createHash } from 'node:crypto'
import { readdirSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { Plugin } from 'vite'

function filesUnder(dir: string, root = dir): string[] {
  let names: string[]
  try {
    names = readdirSync(dir, { withFileTypes: true }).map((d) =>
      d.isDirectory() ? `${d.name}/` : d.name,
    )
  } catch {
    return []
  }
  return names.flatMap((name) =>
    name.endsWith('/')
      ? filesUnder(join(dir, name), root)
      : [relative(root, join(dir, name)).split('\\').join('/')],
  )
}

/**
 * Writes app-shell.json beside the built page: every file of the build (and of the public
 * folder) that the service worker keeps for offline starts, and a version that changes
 * whenever the build does.
 */
export function appShellList(): Plugin {
  let publicDir = ''
  return {
    name: 'zarkona-app-shell',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    // After writing, when the bundle holds only what reached the disk (chunks left with nothing
    // but styles are dropped late).
    writeBundle(options, bundle) {
      const built = Object.keys(bundle).filter(
        (f) => !f.endsWith('.map') && f !== 'sw.js' && f !== 'index.html',
      )
      const files = [...built, ...filesUnder(publicDir)].sort()
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16)
      writeFileSync(
        join(options.dir ?? 'dist', 'app-shell.json'),
        JSON.stringify({ version, files }),
      )
    },
  }
}
