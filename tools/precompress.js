// Writes .br and .gz beside every text asset of a build, so the server sends them as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wav|txt)$/

/** @param {string} dir @returns {Generator<string>} */
function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (compressible.test(name)) yield path
  }
}

const dir = process.argv[2]
if (!dir) {
  console.error('usage: node tools/precompress.js DIR')
  process.exit(2)
}
for (const path of files(dir)) {
  const data = readFileSync(path)
  if (data.length < 512) continue
  writeFileSync(
    `${path}.br`,
    brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  )
  writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }))
}
