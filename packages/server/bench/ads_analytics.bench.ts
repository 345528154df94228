// What one instance serves per second of the ad and analytics traffic a game session makes:
// ad fills of a test unit, impression records, and analytics events in the client's batches of
// 20, next to plain /healthz requests on the same server with the same callers.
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

const baseline = await rate(5000, () => ok(fetch(`${url}/healthz`)))
// Each impression is of its own fill, as in a game: a fill counts one impression only.
const responseIds: string[] = []
const fills = await rate(5000, async () => {
  const answer = await fetch(`${url}/v1/ads/fill?format=interstitial`)
  if (!answer.ok) throw new Error(`${answer.url} answered ${answer.status}`)
  responseIds.push(((await answer.json()) as { responseId: string }).responseId)
})
const impressions = await rate(3000, (i) =>
  ok(
    fetch(`${url}/v1/ads/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ responseId: responseIds[i], kind: 'impression' }),
    }),
  ),
)
const batch = JSON.stringify({
  events: Array.from({ length: 20 }, (_, i) => ({
    name: 'click_event',
    params: { button_click: i % 2 ? 'game_roll_dice' : 'sound_btn' },
    time: Date.now(),
  })),
})
const batches = await rate(2000, () =>
  ok(
    fetch(`${url}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: batch,
    }),
  ),
)
await running.stop()

const line = (name: string, perSecond: number, goal: string) =>
  console.log(
    `  ${name}: ${Math.round(perSecond).toLocaleString('en')}/s = ${(perSecond / baseline).toFixed(2)}× /healthz   goal: ${goal}`,
  )
console.log(`Requests per second, ${concurrency} callers, embedded store:`)
console.log(`  baseline /healthz: ${Math.round(baseline).toLocaleString('en')}/s`)
line('ad fills (test interstitial)', fills, 'at least 0.5× /healthz')
line('impression records (one commit each)', impressions, 'at least 0.25× /healthz')
line('analytics batches of 20 events', batches, 'at least 0.25× /healthz')
console.log(
  `  analytics events: ${Math.round(batches * 20).toLocaleString('en')}/s   goal: at least 20,000/s`,
)
