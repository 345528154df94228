import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { Plugin } from 'vite'

/** What the service worker's source holds where the build writes its id. */
export const buildIdPlaceholder = '__zarkona_build_id__'
const workerFile = 'sw.js'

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
 * Gives the build its id and writes app-shell.json beside the built page: every file of the
 * build (and of the public folder) that the service worker keeps for offline starts, and the
 * build id as its version. The id is `ZARKONA_BUILD_ID` when set, else a hash of everything the
 * build emits (contents, not only names), so any change to the game makes a new one; it goes
 * into the worker file in place of its placeholder.
 */
export function appShellList(buildIdSetting = process.env.ZARKONA_BUILD_ID): Plugin {
  let publicDir = ''
  let buildId = ''
  return {
    name: 'zarkona-app-shell',
    apply: 'build',
    // After the page and every chunk are in the bundle, in their final form.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256')
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name]
        if (!item || name === workerFile || name.endsWith('.map')) continue
        hash.update(`${name}\n`).update(item.type === 'chunk' ? item.code : item.source)
      }
      for (const name of filesUnder(publicDir).sort())
        hash.update(`${name}\n`).update(readFileSync(join(publicDir, name)))
      const worker = bundle[workerFile]
      if (worker?.type === 'chunk') hash.update(worker.code)
      const setting = buildIdSetting?.trim()
      if (setting && !/^[A-Za-z0-9._-]{1,64}$/.test(setting))
        this.error(`ZARKONA_BUILD_ID must be 1 to 64 of A-Z a-z 0-9 . _ -, not "${setting}"`)
      // As long as the placeholder, so the worker's source map stays exact.
      buildId = setting || hash.digest('hex').slice(0, buildIdPlaceholder.length)
      if (worker?.type === 'chunk') {
        if (!worker.code.includes(buildIdPlaceholder))
          this.error(`${workerFile} does not hold the build id placeholder`)
        worker.code = worker.code.replaceAll(buildIdPlaceholder, buildId)
      }
    },
    // After writing, when the bundle holds only what reached the disk (chunks left with nothing
    // but styles are dropped late).
    writeBundle(options, bundle) {
      const built = Object.keys(bundle).filter(
        (f) => !f.endsWith('.map') && f !== workerFile && f !== 'index.html',
      )
      const files = [...built, ...filesUnder(publicDir)].sort()
      writeFileSync(
        join(options.dir ?? 'dist', 'app-shell.json'),
        JSON.stringify({ version: buildId, files }),
      )
    },
  }
}
