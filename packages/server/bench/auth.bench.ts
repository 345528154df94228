// The cost of one password hash at each of OWASP's equivalent scrypt settings (next to one
// SHA-256 of the same password), and what one instance serves per second: password sign-ins at
// the chosen setting, guest sign-ins and token refreshes, next to plain /healthz requests on
// the same server. The throttling limits and the hashing setting are chosen from these figures.
import { createHash } from 'node:crypto'
import { cpus } from 'node:os'
import { loadAuthConfig } from '../src/auth/auth_config.ts'
import { defaultScryptParams, hashPassword, type ScryptParams } from '../src/auth/password.ts'
import { startTestServer } from '../test/harness.ts'

const owaspScrypt: ScryptParams[] = [
  { N: 2 ** 17, r: 8, p: 1 },
  { N: 2 ** 16, r: 8, p: 2 },
  { N: 2 ** 15, r: 8, p: 3 },
  { N: 2 ** 14, r: 8, p: 5 },
  { N: 2 ** 13, r: 8, p: 10 },
]
const mib = (params: ScryptParams) => (128 * params.N * params.r) / 2 ** 20
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

async function hashMs(params: ScryptParams, rounds = 5): Promise<number> {
  await hashPassword('warm-up-password', params)
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await hashPassword('correct horse battery', params)
    times.push(performance.now() - start)
  }
  return median(times)
}

function sha256Ms(): number {
  const n = 100_000
  const start = performance.now()
  for (let i = 0; i < n; i++) createHash('sha256').update('correct horse battery').digest()
  return (performance.now() - start) / n
}

console.log('One password hash (median of 5, one at a time):')
const sha = sha256Ms()
console.log(`  baseline SHA-256: ${(sha * 1000).toFixed(2)} µs`)
for (const params of owaspScrypt) {
  const ms = await hashMs(params)
  const chosen = params.N === defaultScryptParams.N && params.p === defaultScryptParams.p
  console.log(
    `  scrypt N=2^${Math.log2(params.N)} r=${params.r} p=${params.p} (${mib(params)} MiB): ${ms.toFixed(0)} ms` +
      ` = ${Math.round(ms / sha).toLocaleString('en')}× SHA-256${chosen ? '   <- chosen' : ''}`,
  )
}
console.log(
  '  goal: 100 to 500 ms per hash at an OWASP setting; the cheapest in time and memory is chosen',
)

// Requests per second with `concurrency` callers for a fixed number of requests.
async function rate(
  total: number,
  concurrency: number,
  call: (i: number, worker: number) => Promise<void>,
) {
  let next = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (next < total) await call(next++, worker)
    }),
  )
  return (total / (performance.now() - start)) * 1000
}

const running = await startTestServer({
  auth: {
    ...loadAuthConfig({}, {}),
    maxCreationsPerClient: 1_000_000,
    maxFailuresPerClient: 1_000_000,
    // All callers share one address here; the cap on hashes in flight would turn most away.
    maxHashingPerClient: 1_000_000,
  },
})
const post = async (path: string, body: unknown) => {
  const response = await fetch(`${running.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = (await response.json()) as { refreshToken: string }
  if (!response.ok) throw new Error(`${path} answered ${response.status}`)
  return answer
}

try {
  const concurrency = 16
  const healthz = await rate(4000, concurrency, async () => {
    await (await fetch(`${running.url}/healthz`)).arrayBuffer()
  })
  const accounts = 16
  for (let i = 0; i < accounts; i++) {
    await post('/v1/auth/signup', {
      email: `bench${i}@example.test`,
      password: 'correct horse battery',
    })
  }
  const signIns = await rate(160, concurrency, async (i) => {
    await post('/v1/auth/signin', {
      email: `bench${i % accounts}@example.test`,
      password: 'correct horse battery',
    })
  })
  const guests = await rate(2000, concurrency, async () => {
    await post('/v1/auth/guest', {})
  })
  const tokens = await Promise.all(
    Array.from(
      { length: concurrency },
      async () => (await post('/v1/auth/guest', {})).refreshToken,
    ),
  )
  // Each caller renews its own session: a refresh token is single use.
  const refreshes = await rate(2000, concurrency, async (_i, worker) => {
    tokens[worker] = (await post('/v1/auth/token', { refreshToken: tokens[worker] })).refreshToken
  })

  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4)
  console.log(
    `\nOne instance, ${concurrency} callers on loopback, ${threads} hashing threads, ${cpus().length} cores:`,
  )
  console.log(`  baseline GET /healthz: ${healthz.toFixed(0)}/s`)
  for (const [name, value] of [
    ['password sign-ins', signIns],
    ['guest sign-ins', guests],
    ['token refreshes', refreshes],
  ] as const) {
    console.log(
      `  ${name}: ${value.toFixed(value < 100 ? 1 : 0)}/s = ${(value / healthz).toFixed(4)}× /healthz`,
    )
  }
  const perWindow = 100 // the default per-client failure limit within its 15-minute window
  console.log(
    `  one client at the default limit spends ${((perWindow / signIns) * 1000).toFixed(0)} ms of hashing per 15 minutes` +
      ` (${((perWindow / signIns / 900) * 100).toFixed(2)}% of the instance's sign-in capacity)`,
  )
  console.log(
    '  goal: at least 10 password sign-ins/s per instance; guest sign-ins and refreshes over 500/s',
  )
} finally {
  await running.stop()
}
