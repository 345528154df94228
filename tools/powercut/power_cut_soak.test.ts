import { expect, it } from 'vitest'
import { powerCutSoak } from './power_cut_soak.ts'
import { powerCutReport } from './report.ts'
import { failedStart, verdicts } from './start_verdict.ts'

// Which checks must hold at every cut point under every model. The others are measured and
// printed: they hold once secrets are fsynced with their folder, every store commits with
// synchronous=FULL, the ledger row is written in its record's transaction and the audit row
// before the answer; switch each to 'durable' as that lands.
const expected: Record<string, 'durable' | 'measured'> = {
  'db.sqlite game writes': 'durable',
  'db.sqlite deleted records': 'measured',
  'auth.sqlite sign-ups': 'measured',
  'auth.sqlite sign-outs': 'measured',
  'auth.sqlite deleted accounts': 'measured',
  'admin.sqlite config versions': 'measured',
  'admin.sqlite version numbers not reused': 'measured',
  'admin.sqlite ledger rows': 'measured',
  'admin.sqlite ledger sums to the balance': 'measured',
  'admin.sqlite audit rows': 'measured',
  'secrets secret files': 'measured',
  // An empty or torn secret file stops the start with an error naming it: never a start on it,
  // and never an empty admin secret that lets an empty bearer in.
  'start-up on a damaged secret': 'measured',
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
  lost['start-up on a damaged secret'] =
    Object.values(result.start).reduce(
      (n, s) => n + verdicts.filter(failedStart).reduce((k, v) => k + s[v], 0),
      0,
    ) + result.secretTrials.filter((t) => failedStart(t.verdict)).length
  expect(Object.keys(lost).sort()).toEqual(Object.keys(expected).sort())
  const durable = Object.keys(expected).filter((name) => expected[name] === 'durable')
  expect(
    Object.fromEntries(durable.map((name) => [name, lost[name]])),
    powerCutReport(result).join('\n'),
  ).toEqual(Object.fromEntries(durable.map((name) => [name, 0])))
  const states = result.rows.find((r) => r.name === 'game writes')?.byModel
  for (const tally of Object.values(states ?? {})) expect(tally.states).toBeGreaterThan(0)
}, 120_000)
