import { expect, it } from 'vitest'
import { powerCutSoak } from './power_cut_soak.ts'
import { powerCutReport } from './report.ts'
import { failedStart, verdicts } from './start_verdict.ts'

// Which checks must hold at every cut point under every model; the others are measured and
// printed. Secrets are written whole under a temporary name and linked to theirs, every embedded
// store answers after the flush of its WAL, a broken secret file stops the start naming it, and
// ledger rows, configuration versions and audit rows commit in their write's transaction in
// db.sqlite, so every check holds. A check that a change cannot keep yet becomes 'measured'.
const expected: Record<string, 'durable' | 'measured'> = {
  'db.sqlite game writes': 'durable',
  'db.sqlite deleted records': 'durable',
  'auth.sqlite sign-ups': 'durable',
  'auth.sqlite sign-outs': 'durable',
  'auth.sqlite deleted accounts': 'durable',
  'db.sqlite config versions': 'durable',
  'db.sqlite version numbers not reused': 'durable',
  'db.sqlite ledger rows': 'durable',
  'db.sqlite ledger sums to the balance': 'durable',
  'db.sqlite audit rows': 'durable',
  'secrets secret files': 'durable',
  // Every rebuilt folder starts, or stops with an error naming the file at fault: never a start
  // on an empty admin secret that lets an empty bearer in, nor on a torn or regenerated secret.
  'start-up on a rebuilt folder': 'durable',
  // The same for each secret file emptied, zeroed or cut in half alone.
  'start-up on a damaged secret file': 'durable',
}

it('keeps every acknowledged write the stores promise across power cuts', async () => {
  const result = await powerCutSoak({ cuts: 4, seconds: 2, seed: 11 })
  console.log(powerCutReport(result).join('\n'))
  expect(result.acknowledged['game writes']).toBeGreaterThan(0)
  const lost = Object.fromEntries(
    result.rows.map((row) => [
      `${row.store} ${row.name}`,
      Object.values(row.byModel).reduce((n, t) => n + t.lost, 0),
    ]),
  )
  lost['start-up on a rebuilt folder'] = Object.values(result.start).reduce(
    (n, s) => n + verdicts.filter(failedStart).reduce((k, v) => k + s[v], 0),
    0,
  )
  lost['start-up on a damaged secret file'] = result.secretTrials.filter((t) =>
    failedStart(t.verdict),
  ).length
  expect(Object.keys(lost).sort()).toEqual(Object.keys(expected).sort())
  const durable = Object.keys(expected).filter((name) => expected[name] === 'durable')
  expect(
    Object.fromEntries(durable.map((name) => [name, lost[name]])),
    powerCutReport(result).join('\n'),
  ).toEqual(Object.fromEntries(durable.map((name) => [name, 0])))
  const states = result.rows.find((r) => r.name === 'game writes')?.byModel
  for (const tally of Object.values(states ?? {})) expect(tally.states).toBeGreaterThan(0)
}, 120_000)
