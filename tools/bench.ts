// Runs every benchmark script (`packages/*/bench/*.bench.ts`, `apps/*/bench/*.bench.ts`) one
// after another in its own process, so one benchmark's heap and sockets never skew the next.
// `npm run bench -- boxstore` runs only those whose path contains "boxstore". At the end it
// prints every goal line the benchmarks printed, each with its figure and verdict, in one list.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { goalPrefix } from './bench_kit.ts'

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
const goals: string[] = []
for (const path of benches) {
  console.log(`\n== ${path}`)
  const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', path], {
    stdio: ['inherit', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })
  lines.on('line', (line) => {
    console.log(line)
    if (line.startsWith(goalPrefix)) goals.push(`${path}: ${line.slice(goalPrefix.length).trim()}`)
  })
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve))
  if (status !== 0) {
    failed++
    goals.push(`${path}: did not finish (exit ${status}); its goals are not judged`)
  }
}
console.log('\n== goals')
for (const line of goals) console.log(line)
const missed = goals.filter((line) => line.endsWith('NOT met')).length
console.log(`${goals.length} lines, ${missed} goals not met, ${failed} benchmarks failed`)
process.exit(failed === 0 ? 0 : 1)
