// The first-load budget of the operator console: the JS and CSS its built page pulls in before
// any page past sign-in is opened, gzip-compressed as the server sends it. `npm test` runs this
// after the build and fails when the total is over the budget.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

/**
 * 35 KB of compressed JS and CSS: the frame and the sign-in page on Preact; each page, and the
 * chart library, load when first opened. React itself coming back would break it.
 */
export const consoleBudgetBytes = 35_000

/** The scripts, module preloads and style sheets the page names, with their gzip sizes. */
export function consoleFirstLoad(distDir: string): {
  files: { path: string; gzip: number }[]
  gzip: number
} {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const paths = new Set<string>()
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const url = tag.match(/\b(?:src|href)="([^"]+)"/)?.[1]
    if (!url || !/\.(?:js|css)$/.test(url)) continue
    if (tag.startsWith('<link') && !/rel="(?:stylesheet|modulepreload)"/.test(tag)) continue
    // The page names its files under the console's base path.
    paths.add(url.replace(/^\/console\//, '').replace(/^\//, ''))
  }
  // The build's own .gz file is what the server sends; a file without one is counted at gzip -9.
  const sent = (file: string) =>
    existsSync(`${file}.gz`)
      ? statSync(`${file}.gz`).size
      : gzipSync(readFileSync(file), { level: 9 }).length
  const files = [...paths].map((path) => ({ path, gzip: sent(join(distDir, path)) }))
  return { files, gzip: files.reduce((sum, f) => sum + f.gzip, 0) }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`
  const load = consoleFirstLoad(resolve(import.meta.dirname, '../apps/console/dist'))
  for (const f of load.files) console.log(`  ${f.path}  ${kb(f.gzip)} gzip`)
  const within = load.gzip <= consoleBudgetBytes
  console.log(
    `Console first load: ${kb(load.gzip)} gzip of JS+CSS, ${within ? 'within' : 'OVER'} the budget of ${kb(consoleBudgetBytes)}`,
  )
  if (!within) process.exit(1)
}
