import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { minifySync, type Plugin } from 'vite'

const file = 'startup_guard.js'

/**
 * Minifies the start-up guard the public folder puts in the build: it loads before the game on
 * every start, so its bytes count on every first screen, while its source keeps its comments.
 */
export function minifiedStartupGuard(): Plugin {
  let outDir = 'dist'
  return {
    name: 'zarkona-startup-guard',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const path = resolve(outDir, file)
      const result = minifySync(file, readFileSync(path, 'utf8'), { compress: true, mangle: true })
      if (result.errors.length > 0) {
        throw new Error(`${file} did not minify: ${result.errors.map((e) => e.message).join('; ')}`)
      }
      writeFileSync(path, result.code)
    },
  }
}
