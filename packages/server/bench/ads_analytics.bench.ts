// What one instance serves per second of the ad and analytics traffic a game session makes:
// ad fills of a test unit, impression records, and analytics events in the client's batches of
// 20, next to plain /healthz requests on the same server with the same callers. Three rounds
// take every figure in turn; each figure is the median of the rounds with its range, and with
// it the share of one core the server used meanwhile (near 1 when the server is the limit).
//
// The server runs in a process of its own, so the callers never share its event loop. They are
// 16 loops on keep-alive connections through node's own HTTP client: fetch costs this process
// so much more per request that it, not the server, set every figure.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  doesNotProve,
  goal,
  perSecond,
  type Samples,
  spread,
  summarize,
} from '../../../tools/bench_kit.ts'
import { startChild } from './db_bench_kit.ts'

const concurrency = 16

// One process plays every player from one address, so the child lifts the limits per address.
const dataDir = mkdtempSync(join(tmpdir(), 'zarkona-bench-ads-'))
const running = await startChild('db', dataDir)
const agent = new Agent({ keepAlive: true, maxSockets: concurrency })

/** One request; answers the body, and fails on any status but 2xx. */
function call(path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'content-type': 'application/json' }
    const sent = request(
      `${running.url}${path}`,
      { agent, method: body === undefined ? 'GET' : 'POST', headers },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => {
          text += chunk
        })
        response.on('end', () => {
          const status = response.statusCode ?? 0
          if (status >= 200 && status < 300) resolve(text)
          else reject(new Error(`${path} answered ${status}`))
        })
      },
    )
    sent.on('error', reject)
    sent.end(body)
  })
}

interface Round {
  rate: number
  /** The server's CPU time over the round ÷ its length: the share of one core it used. */
  busy: number
}

async function rate(total: number, one: (i: number) => Promise<unknown>): Promise<Round> {
  let next = 0
  const cpuBefore = await running.cpu()
  const start = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await one(next++)
    }),
  )
  const ms = performance.now() - start
  const cpuMs = ((await running.cpu()) - cpuBefore) / 1000
  return { rate: (total / ms) * 1000, busy: cpuMs / ms }
}

// Warm up the routes and the connections.
await rate(500, () => call('/healthz'))
await rate(500, () => call('/v1/ads/fill?format=banner'))

const batch = JSON.stringify({
  events: Array.from({ length: 20 }, (_, i) => ({
    name: 'click_event',
    params: { button_click: i % 2 ? 'game_roll_dice' : 'sound_btn' },
    time: Date.now(),
  })),
})
const runs = {
  baseline: [] as Round[],
  fills: [] as Round[],
  impressions: [] as Round[],
  batches: [] as Round[],
}
for (let round = 0; round < 3; round++) {
  runs.baseline.push(await rate(10_000, () => call('/healthz')))
  // Each impression is of its own fill, as in a game: a fill counts one impression only.
  const responseIds: string[] = []
  runs.fills.push(
    await rate(10_000, async () => {
      const fill = JSON.parse(await call('/v1/ads/fill?format=interstitial'))
      responseIds.push((fill as { responseId: string }).responseId)
    }),
  )
  runs.impressions.push(
    await rate(5000, (i) =>
      call('/v1/ads/events', JSON.stringify({ responseId: responseIds[i], kind: 'impression' })),
    ),
  )
  runs.batches.push(await rate(4000, () => call('/v1/analytics/events', batch)))
}
agent.destroy()
await running.stop()
rmSync(dataDir, { recursive: true, force: true })

const rates = (rounds: Round[]) => summarize(rounds.map((r) => r.rate))
const busy = (rounds: Round[]) =>
  `server busy ${summarize(rounds.map((r) => r.busy)).median.toFixed(2)} of a core`
const baseline = rates(runs.baseline)
const line = (name: string, rounds: Round[], least: number) => {
  const figure: Samples = rates(rounds)
  const ratio = figure.median / baseline.median
  console.log(
    `  ${name}: ${spread(figure, perSecond)} = ${ratio.toFixed(2)}× /healthz; ${busy(rounds)}`,
  )
  goal(`${name} ≥ ${least}× /healthz (median)`, `${ratio.toFixed(2)}×`, ratio >= least)
}
console.log(`Requests per second, ${concurrency} callers, embedded store:`)
console.log(`  baseline /healthz: ${spread(baseline, perSecond)}; ${busy(runs.baseline)}`)
line('ad fills (test interstitial)', runs.fills, 0.5)
line('impression records (one commit each)', runs.impressions, 0.25)
const batches = rates(runs.batches)
line('analytics batches of 20 events', runs.batches, 0.25)
goal(
  'analytics events ≥ 20,000/s (median)',
  perSecond(batches.median * 20),
  batches.median * 20 >= 20_000,
)
doesNotProve(
  'the callers share this machine with the server: where the server is busy well under one core, they were the limit, and the figure (the baseline too) is lower than the server could serve',
  'one test ad unit and one event name: the cost of many units or large event parameters is not measured',
)
