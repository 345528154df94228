// The first-load budget of the game: the JS and CSS that the built page pulls in before any
// screen past the splash is reached, compressed as the server sends it. `npm test` runs this
// after the build and fails when the total is over the budget.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

/** 100 KB of compressed JS and CSS; fonts and images come on top. */
export const budgetBytes = 100_000

export interface FirstLoad {
  files: { path: string; raw: number; gzip: number; brotli: number }[]
  gzip: number
  brotli: number
}

/** The scripts, preloads and styles the built page names, with their compressed sizes. */
export function measureFirstLoad(distDir: string): FirstLoad {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const refs = new Set<string>()
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0]
    const url = tag.match(/\b(?:src|href)="([^"]+)"/)?.[1]
    if (!url || !/\.(?:js|css)$/.test(url)) continue
    if (tag.startsWith('<link') && !/rel="(?:stylesheet|modulepreload)"/.test(tag)) continue
    refs.add(url.replace(/^\//, ''))
  }
  const files = [...refs].map((path) => {
    const data = readFileSync(join(distDir, path))
    return {
      path,
      raw: data.length,
      gzip: gzipSync(data, { level: 9 }).length,
      brotli: brotliCompressSync(data).length,
    }
  })
  return {
    files,
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
    brotli: files.reduce((sum, f) => sum + f.brotli, 0),
  }
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const dist = resolve(import.meta.dirname, '../apps/game/dist')
  const load = measureFirstLoad(dist)
  for (const f of load.files) console.log(`  ${f.path}  ${kb(f.gzip)} gzip, ${kb(f.brotli)} br`)
  const verdict = load.gzip <= budgetBytes ? 'within' : 'OVER'
  console.log(
    `First load: ${kb(load.gzip)} gzip (${kb(load.brotli)} br) of JS+CSS, ${verdict} the budget of ${kb(budgetBytes)}`,
  )
  if (load.gzip > budgetBytes) process.exit(1)
}
