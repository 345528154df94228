// Runs every benchmark script (`packages/*/bench/*.bench.ts`, `apps/*/bench/*.bench.ts`) one
// after another in its own process, so one benchmark's heap and sockets never skew the next.
// `npm run bench -- boxstore` runs only those whose path contains "boxstore".
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

const filter = process.argv[2]
const benches: string[] = []
for (const group of ['packages', 'apps']) {
  for (const name of readdirSync(group)) {
    const dir = join(group, name, 'bench')
    if (!existsSync(dir)) continue
    for (const file of readdirSync(dir).sort()) {
      const path = join(dir, file)
      if (file.endsWith('.bench.ts') && (!filter || path.includes(filter))) benches.push(path)
    }
  }
}

if (benches.length === 0) {
  console.log(filter ? `No benchmarks match "${filter}".` : 'No benchmarks yet.')
  process.exit(0)
}
let failed = 0
for (const path of benches) {
  console.log(`\n== ${path}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', path], {
    stdio: 'inherit',
  })
  if (run.status !== 0) failed++
}
process.exit(failed === 0 ? 0 : 1)
