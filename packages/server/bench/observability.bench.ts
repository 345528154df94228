// What the request log and the metrics cost one instance: the same ad traffic (fills, and
// impression records that each commit) against four servers side by side: one logging warnings
// only and without metrics, one logging every request at `info` into a file on the disk its
// stores flush to, one logging them into /dev/null (where a log shipper reading stdout takes
// them off the machine's disk), one serving /metrics, scraped every second. Rounds rotate between them so a busy machine slows all alike;
// each figure is the median of the rounds, with the server's CPU time per request, which the
// machine's load disturbs less than requests per second.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  doesNotProve,
  goal,
  micros,
  perSecond,
  spread,
  summarize,
} from '../../../tools/bench_kit.ts'
import { type ChildServer, startChild } from './db_bench_kit.ts'

const concurrency = 16
const rounds = 5
const token = 'bench-metrics-token'
const dir = mkdtempSync(join(tmpdir(), 'zarkona-bench-observability-'))
const servers = {
  quiet: await startChild('db', join(dir, 'quiet')),
  logged: await startChild('db', join(dir, 'logged'), undefined, {
    ZARKONA_BENCH_LOG_LEVEL: 'info',
  }),
  shipped: await startChild('db', join(dir, 'shipped'), undefined, {
    ZARKONA_BENCH_LOG_LEVEL: 'info',
    ZARKONA_BENCH_LOG_FILE: '/dev/null',
  }),
  measured: await startChild('db', join(dir, 'measured'), undefined, {
    ZARKONA_BENCH_METRICS_TOKEN: token,
  }),
}
type Name = keyof typeof servers
const names = Object.keys(servers) as Name[]
const agent = new Agent({ keepAlive: true, maxSockets: concurrency * 4 })

function call(server: ChildServer, path: string, body?: string, headers = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${server.url}${path}`,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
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
  /** The server's CPU time per request, in µs. */
  cpu: number
}

async function measure(server: ChildServer, total: number, one: (i: number) => Promise<unknown>) {
  let next = 0
  const cpuBefore = await server.cpu()
  const start = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await one(next++)
    }),
  )
  const ms = performance.now() - start
  return { rate: (total / ms) * 1000, cpu: ((await server.cpu()) - cpuBefore) / total }
}

/** Ad fills, then an impression of each: one round of each figure on one server. */
async function adTraffic(server: ChildServer) {
  const ids: string[] = []
  const fills = await measure(server, 8000, async () => {
    const fill = JSON.parse(await call(server, '/v1/ads/fill?format=interstitial'))
    ids.push((fill as { responseId: string }).responseId)
  })
  const impressions = await measure(server, 4000, (i) =>
    call(server, '/v1/ads/events', JSON.stringify({ responseId: ids[i], kind: 'impression' })),
  )
  return { fills, impressions }
}

const scrape = setInterval(() => {
  void call(servers.measured, '/metrics', undefined, { authorization: `Bearer ${token}` })
}, 1000)
const runs = Object.fromEntries(
  names.map((name) => [name, { fills: [] as Round[], impressions: [] as Round[] }]),
) as Record<Name, { fills: Round[]; impressions: Round[] }>
try {
  for (const name of names) await adTraffic(servers[name])
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length] as Name
      const figures = await adTraffic(servers[name])
      runs[name].fills.push(figures.fills)
      runs[name].impressions.push(figures.impressions)
    }
  }
} finally {
  clearInterval(scrape)
  agent.destroy()
  for (const name of names) await servers[name].stop()
  rmSync(dir, { recursive: true, force: true })
}

console.log(`Ad requests, ${concurrency} callers, ${rounds} alternating rounds, embedded store:`)
const described: Record<Name, string> = {
  quiet: 'warnings only, no metrics',
  logged: 'request log at info into a file beside the stores',
  shipped: 'request log at info into /dev/null',
  measured: '/metrics scraped every second',
}
for (const [figure, label] of [
  ['fills', 'ad fills (test interstitial)'],
  ['impressions', 'impression records (one commit each)'],
] as const) {
  const rate = (name: Name) => summarize(runs[name][figure].map((r) => r.rate))
  const cpu = (name: Name) => summarize(runs[name][figure].map((r) => r.cpu))
  for (const name of names)
    console.log(
      `  ${label}, ${described[name]}: ${spread(rate(name), perSecond)}; CPU ${spread(cpu(name), micros)} per request`,
    )
  for (const name of ['logged', 'shipped', 'measured'] as const) {
    const rateRatio = rate(name).median / rate('quiet').median
    const cpuRatio = cpu(name).median / cpu('quiet').median
    goal(
      `${label}, ${described[name]}: ≥ 0.95× the requests/s of the quiet server (median)`,
      `${rateRatio.toFixed(3)}×`,
      rateRatio >= 0.95,
    )
    goal(
      `${label}, ${described[name]}: ≤ 1.05× its CPU per request (median)`,
      `${cpuRatio.toFixed(3)}×`,
      cpuRatio <= 1.05,
    )
  }
}
doesNotProve(
  'a log file on the disk the stores flush to makes each flush write the log too (the file system commits both): that cost belongs to where the log goes, and /dev/null leaves it out; a log shipper reading stdout costs what it costs on its own side',
  'the callers share this machine with both servers: their figures move together, so the ratio matters, not the requests per second',
)
