// What one instance serves per second of the ad and analytics traffic a game session makes:
// ad fills of a test unit, impression records, and analytics events in the client's batches of
// 20, next to plain /healthz requests on the same server with the same callers. Three rounds
// take every figure in turn; each figure is the median of the rounds with its range.
import {
  doesNotProve,
  goal,
  perSecond,
  type Samples,
  spread,
  summarize,
} from '../../../tools/bench_kit.ts'
import { loadConfig } from '../src/config.ts'
import { startTestServer } from '../test/harness.ts'

const concurrency = 16

async function rate(total: number, call: (i: number) => Promise<void>): Promise<number> {
  let next = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await call(next++)
    }),
  )
  return (total / (performance.now() - start)) * 1000
}

// One process plays every player from one address, so the limits per address are lifted.
const defaults = loadConfig({}, {})
const unlimited = 1_000_000_000
const running = await startTestServer({
  ads: { ...defaults.ads, eventsPerMinute: unlimited },
  analytics: { ...defaults.analytics, eventsPerAddress: unlimited, eventsPerAccount: unlimited },
})
const url = running.url
const ok = async (response: Promise<Response>) => {
  const answer = await response
  if (!answer.ok) throw new Error(`${answer.url} answered ${answer.status}`)
  await answer.arrayBuffer()
}

// Warm up the routes and the connections.
await rate(500, () => ok(fetch(`${url}/healthz`)))
await rate(500, () => ok(fetch(`${url}/v1/ads/fill?format=banner`)))

const batch = JSON.stringify({
  events: Array.from({ length: 20 }, (_, i) => ({
    name: 'click_event',
    params: { button_click: i % 2 ? 'game_roll_dice' : 'sound_btn' },
    time: Date.now(),
  })),
})
const runs = {
  baseline: [] as number[],
  fills: [] as number[],
  impressions: [] as number[],
  batches: [] as number[],
}
for (let round = 0; round < 3; round++) {
  runs.baseline.push(await rate(5000, () => ok(fetch(`${url}/healthz`))))
  // Each impression is of its own fill, as in a game: a fill counts one impression only.
  const responseIds: string[] = []
  runs.fills.push(
    await rate(5000, async () => {
      const answer = await fetch(`${url}/v1/ads/fill?format=interstitial`)
      if (!answer.ok) throw new Error(`${answer.url} answered ${answer.status}`)
      responseIds.push(((await answer.json()) as { responseId: string }).responseId)
    }),
  )
  runs.impressions.push(
    await rate(3000, (i) =>
      ok(
        fetch(`${url}/v1/ads/events`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ responseId: responseIds[i], kind: 'impression' }),
        }),
      ),
    ),
  )
  runs.batches.push(
    await rate(2000, () =>
      ok(
        fetch(`${url}/v1/analytics/events`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: batch,
        }),
      ),
    ),
  )
}
await running.stop()

const baseline = summarize(runs.baseline)
const line = (name: string, figure: Samples, least: number) => {
  const ratio = figure.median / baseline.median
  console.log(`  ${name}: ${spread(figure, perSecond)} = ${ratio.toFixed(2)}× /healthz`)
  goal(`${name} ≥ ${least}× /healthz (median)`, `${ratio.toFixed(2)}×`, ratio >= least)
}
console.log(`Requests per second, ${concurrency} callers, embedded store:`)
console.log(`  baseline /healthz: ${spread(baseline, perSecond)}`)
line('ad fills (test interstitial)', summarize(runs.fills), 0.5)
line('impression records (one commit each)', summarize(runs.impressions), 0.25)
const batches = summarize(runs.batches)
line('analytics batches of 20 events', batches, 0.25)
goal(
  'analytics events ≥ 20,000/s (median)',
  perSecond(batches.median * 20),
  batches.median * 20 >= 20_000,
)
doesNotProve(
  "the callers run in the server's own process and take a share of its one thread: a separate load generator would show more",
  'one test ad unit and one event name: the cost of many units or large event parameters is not measured',
)
