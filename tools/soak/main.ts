// `npm run soak -- [--cycles N] [--minutes M] [--clients C] [--seed S]`: the crash, damage,
// network and PostgreSQL outage soak. With --minutes, each suite runs for its share of the time (and at
// most N kills when --cycles is given too); otherwise each runs N kills (default 20). Prints
// cycles, acknowledged writes and losses per suite; exits non-zero on any loss.
// `npm run soak -- --failovers N [--kill server|node] [--clients C] [--seed S]`: N kills of the
// primary of a failing-over PostgreSQL under C writing clients (default 50): SIGKILL of its
// PostgreSQL (default) or of its keeper and PostgreSQL together; prints each failover's time to
// the first acknowledged write; exits non-zero on any loss.
// `npm run soak -- --power-cuts N [--seconds T] [--seed S]`: the power-cut soak alone, N cut
// points of a run of T seconds (default 10) under each model; exits non-zero on any loss.
import { parseArgs } from 'node:util'
import { powerCutSoak } from '../powercut/power_cut_soak.ts'
import { powerCutFailed, powerCutReport } from '../powercut/report.ts'
import { failoverSoak } from './failover_soak.ts'
import { runSoak, suiteCount } from './soak.ts'

const { values } = parseArgs({
  options: {
    cycles: { type: 'string' },
    minutes: { type: 'string' },
    clients: { type: 'string', default: '50' },
    seed: { type: 'string' },
    'power-cuts': { type: 'string' },
    failovers: { type: 'string' },
    kill: { type: 'string', default: 'server' },
    seconds: { type: 'string' },
  },
  strict: true,
})
const whole = (name: string, text: string | undefined, min: number) => {
  if (text === undefined) return undefined
  const n = Number(text)
  if (!Number.isFinite(n) || n < min) {
    console.error(`--${name} must be a number of at least ${min}, not "${text}"`)
    process.exit(2)
  }
  return n
}
const minutes = whole('minutes', values.minutes, 0.1)
const cycles = whole('cycles', values.cycles, 1) ?? (minutes ? Number.MAX_SAFE_INTEGER : 20)
const clients = whole('clients', values.clients, 1) as number
const seed = whole('seed', values.seed, 0) ?? Date.now() % 1_000_000
const failovers = whole('failovers', values.failovers, 1)
if (failovers !== undefined) {
  const kill = values.kill
  if (kill !== 'server' && kill !== 'node') {
    console.error(`--kill must be "server" or "node", not "${kill}"`)
    process.exit(2)
  }
  console.log(
    `failover soak: seed ${seed}, ${failovers} kills of the primary's ${kill === 'node' ? 'keeper and PostgreSQL' : 'PostgreSQL'}, ${clients} writers`,
  )
  const started = Date.now()
  const result = await failoverSoak({
    kills: failovers,
    kill,
    deadline: Date.now() + (minutes ? minutes * 60_000 : 24 * 3600_000),
    clients,
    seed,
    log: (l) => console.log(l),
  })
  const times = result.failovers.map((f) => f.firstWriteMs).sort((a, b) => a - b)
  const rejoins = result.failovers.map((f) => f.rejoinMs).sort((a, b) => a - b)
  const at = (list: number[], q: number) =>
    list[Math.min(list.length - 1, Math.floor(q * list.length))]
  const moved = result.failovers.filter((f) => f.failedOver).length
  console.log(
    `${result.kills} kills (${moved} moved the primary), ${result.acked} acknowledged writes, ${result.losses} losses; ms from kill to first write: median ${at(times, 0.5)}, max ${times.at(-1)}; to both nodes in step again: median ${at(rejoins, 0.5)}, max ${rejoins.at(-1)}`,
  )
  for (const f of result.failures) console.log(`  ${f}`)
  console.log(`${((Date.now() - started) / 60_000).toFixed(1)} min in all`)
  process.exit(result.losses > 0 || result.kills < failovers ? 1 : 0)
}
const powerCuts = whole('power-cuts', values['power-cuts'], 1)
if (powerCuts !== undefined) {
  const seconds = whole('seconds', values.seconds, 1) ?? 10
  console.log(`power-cut soak: seed ${seed}, ${powerCuts} cut points of a ${seconds} s run`)
  const started = Date.now()
  const result = await powerCutSoak({ cuts: powerCuts, seconds, seed, log: (l) => console.log(l) })
  for (const line of powerCutReport(result)) console.log(line)
  console.log(`${((Date.now() - started) / 60_000).toFixed(1)} min in all`)
  process.exit(powerCutFailed(result) ? 1 : 0)
}
const budgetMs = minutes ? (minutes * 60_000) / suiteCount : Number.MAX_SAFE_INTEGER
console.log(`soak: seed ${seed}, ${clients} writing clients${minutes ? `, ${minutes} min` : ''}`)
const started = Date.now()
const lines = await runSoak({ cycles, budgetMs, clients, seed, log: (l) => console.log(l) })
console.log(
  `\n${'suite'.padEnd(30)} ${'cycles'.padStart(8)} ${'acknowledged'.padStart(13)} ${'losses'.padStart(7)}`,
)
for (const l of lines) {
  console.log(
    `${l.suite.padEnd(30)} ${String(l.cycles).padStart(8)} ${String(l.acked).padStart(13)} ${String(l.losses).padStart(7)}${l.note ? `  ${l.note}` : ''}`,
  )
  if (l.note) console.log(`  ${l.note}`)
  for (const f of l.failures) console.log(`  ${f}`)
}
console.log('(damaged box files: cycles and acknowledged are both the number of trials)')
console.log('(reset storm: cycles are connections tried; descriptor flood: cycles are floods)')
console.log(`${((Date.now() - started) / 60_000).toFixed(1)} min in all`)
process.exitCode = lines.some((l) => l.losses > 0) ? 1 : 0
