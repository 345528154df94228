// Writes .br and .gz beside every text asset of a build, so the server sends them as they are.
// The .gz files come from zopfli: still gzip, which every client reads, about 3 % smaller than
// zlib's best; it is slow, so the files are shared out among worker threads.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { isMainThread, parentPort, Worker } from 'node:worker_threads'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import zopfli from '@gfx/zopfli'

const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|wav|txt)$/
/** Sound is far larger than the code and gains little from zopfli: zlib's best does for it. */
const zopfliWorthy = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/

/** @param {string} dir @returns {Generator<string>} */
function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (compressible.test(name)) yield path
  }
}

/** @param {string} path */
async function compress(path) {
  const data = readFileSync(path)
  writeFileSync(
    `${path}.br`,
    brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  )
  const gzip = zopfliWorthy.test(path)
    ? await zopfli.gzipAsync(data, { numiterations: 15 })
    : gzipSync(data, { level: 9 })
  writeFileSync(`${path}.gz`, gzip)
}

if (isMainThread) {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: node tools/precompress.js DIR')
    process.exit(2)
  }
  // Small files are sent as they are; the largest go first so the workers finish together.
  const paths = [...files(dir)]
    .map((path) => ({ path, size: statSync(path).size }))
    .filter(({ size }) => size >= 512)
    .sort((a, b) => b.size - a.size)
    .map(({ path }) => path)
  const workers = Math.max(1, Math.min(availableParallelism() - 1, 8, paths.length))
  const runs = Array.from({ length: workers }, () => {
    const worker = new Worker(new URL(import.meta.url))
    return new Promise((resolve, reject) => {
      const next = () => {
        const path = paths.shift()
        if (path === undefined) worker.terminate().then(resolve, reject)
        else worker.postMessage(path)
      }
      worker.on('message', next)
      worker.on('error', reject)
      next()
    })
  })
  await Promise.all(runs)
} else {
  parentPort?.on('message', async (path) => {
    await compress(path)
    parentPort?.postMessage('done')
  })
}
