// The cost of one password hash at each of OWASP's equivalent scrypt settings (next to one
// SHA-256 of the same password), and what one instance serves per second: password sign-ins at
// the chosen setting, guest sign-ins and token refreshes, next to plain /healthz requests on
// the same server. The throttling limits and the hashing setting are chosen from these figures.
import { createHash } from 'node:crypto'
import { cpus } from 'node:os'
import { doesNotProve, goal, type Samples, spread, summarize } from '../../../tools/bench_kit.ts'
import { loadAuthConfig } from '../src/auth/auth_config.ts'
import { defaultScryptParams, hashPassword, type ScryptParams } from '../src/auth/password.ts'
import { startTestServer } from '../test/harness.ts'

/**
 * From row to row N halves, so the memory per hash halves too (128, 64, 32, 16, 8 MiB), while p
 * rises to make up for part of the lost work.
 */
const owaspScrypt: ScryptParams[] = [
  { N: 2 ** 17, r: 8, p: 1 },
  { N: 2 ** 16, r: 8, p: 2 },
  { N: 2 ** 15, r: 8, p: 3 },
  { N: 2 ** 14, r: 8, p: 5 },
  { N: 2 ** 13, r: 8, p: 10 },
]
/**
 * scrypt's main table takes 128·N·r bytes: N=2^17 with r=8 gives 134,217,728 bytes, which is 128
 * MiB. p is not part of this figure.
 */
const mib = (params: ScryptParams) => (128 * params.N * params.r) / 2 ** 20
async function hashMs(params: ScryptParams, rounds = 5): Promise<Samples> {
  // This hash is not recorded, so one-time start-up costs stay out of the first sample.
  await hashPassword('warm-up-password', params)
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await hashPassword('correct horse battery', params)
    times.push(performance.now() - start)
  }
  return summarize(times)
}

function sha256Ms(): number {
  const n = 100_000
  const start = performance.now()
  // The loop is synchronous, and creating the hash object counts towards the figure. One digest is
  // too short to time alone, so the average over n is returned, in milliseconds.
  for (let i = 0; i < n; i++) createHash('sha256').update('correct horse battery').digest()
  return (performance.now() - start) / n
}

console.log('One password hash (5 samples each, one at a time):')
const sha = sha256Ms()
console.log(`  baseline SHA-256: ${(sha * 1000).toFixed(2)} µs`)
const inMs = (value: number) => `${value.toFixed(0)} ms`
let chosenMs: Samples | undefined
for (const params of owaspScrypt) {
  const ms = await hashMs(params)
  // r is not compared, which is enough while every row above has r=8. If no row matches the
  // default, chosenMs stays undefined and the goal below is reported as missed.
  const chosen = params.N === defaultScryptParams.N && params.p === defaultScryptParams.p
  if (chosen) chosenMs = ms
  console.log(
    `  scrypt N=2^${Math.log2(params.N)} r=${params.r} p=${params.p} (${mib(params)} MiB): ${spread(ms, inMs)}` +
      ` = ${Math.round(ms.median / sha).toLocaleString('en')}× SHA-256${chosen ? '   <- chosen' : ''}`,
  )
}
goal(
  'the chosen OWASP scrypt setting takes 100 to 500 ms per hash (median)',
  chosenMs ? inMs(chosenMs.median) : 'the chosen setting is not among them',
  chosenMs !== undefined && chosenMs.median >= 100 && chosenMs.median <= 500,
)

// Requests per second with `concurrency` callers for a fixed number of requests.
async function rate(
  total: number,
  concurrency: number,
  call: (i: number, worker: number) => Promise<void>,
) {
  // All workers draw from this one counter. The test and the increment run with no await between
  // them, so each index from 0 to total - 1 is handed out once. A call that rejects makes the
  // whole measurement reject.
  let next = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (next < total) await call(next++, worker)
    }),
  )
  // Elapsed time is in milliseconds, hence the factor: 4000 calls in 2000 ms give 2000 per second.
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
  // The body is read before the status is checked, so it is consumed for refused requests too.
  // Throwing on a refusal keeps failed calls from being counted as throughput.
  const answer = (await response.json()) as { refreshToken: string }
  if (!response.ok) throw new Error(`${path} answered ${response.status}`)
  return answer
}

try {
  const concurrency = 16
  const accounts = 16
  // Sign-ups finish before any timing starts, because the sign-in runs pick their account by i %
  // accounts and need all 16 to exist.
  for (let i = 0; i < accounts; i++) {
    await post('/v1/auth/signup', {
      email: `bench${i}@example.test`,
      password: 'correct horse battery',
    })
  }
  const runs = {
    healthz: [] as number[],
    signIns: [] as number[],
    guests: [] as number[],
    refreshes: [] as number[],
  }
  // Three rounds, each taking every figure in turn.
  for (let round = 0; round < 3; round++) {
    runs.healthz.push(
      await rate(4000, concurrency, async () => {
        // Reading the body to its end makes the timing cover the full response and frees the
        // connection for reuse.
        await (await fetch(`${running.url}/healthz`)).arrayBuffer()
      }),
    )
    // Far fewer calls than the other runs, since each one costs a password hash; 160 calls spread
    // over 16 accounts make 10 sign-ins per account in a round.
    runs.signIns.push(
      await rate(160, concurrency, async (i) => {
        await post('/v1/auth/signin', {
          email: `bench${i % accounts}@example.test`,
          password: 'correct horse battery',
        })
      }),
    )
    runs.guests.push(
      await rate(2000, concurrency, async () => {
        await post('/v1/auth/guest', {})
      }),
    )
    // One guest session per worker, created outside the timed stretch so that only refreshes are
    // measured.
    const tokens = await Promise.all(
      Array.from(
        { length: concurrency },
        async () => (await post('/v1/auth/guest', {})).refreshToken,
      ),
    )
    // Each caller renews its own session: a refresh token is single use.
    runs.refreshes.push(
      await rate(2000, concurrency, async (_i, worker) => {
        // Each worker touches only its own slot and waits for the new token before its next call,
        // so no token is sent twice.
        tokens[worker] = (
          await post('/v1/auth/token', { refreshToken: tokens[worker] })
        ).refreshToken
      }),
    )
  }
  const healthz = summarize(runs.healthz)
  const signIns = summarize(runs.signIns)
  const guests = summarize(runs.guests)
  const refreshes = summarize(runs.refreshes)

  // libuv runs 4 pool threads unless this variable says otherwise. The server shares this process,
  // so the value applies to its hashing; here it is only printed.
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4)
  console.log(
    `\nOne instance, ${concurrency} callers on loopback, ${threads} hashing threads, ${cpus().length} cores:`,
  )
  const rateText = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)}/s`
  console.log(`  baseline GET /healthz: ${spread(healthz, rateText)}`)
  for (const [name, value] of [
    ['password sign-ins', signIns],
    ['guest sign-ins', guests],
    ['token refreshes', refreshes],
  ] as const) {
    console.log(
      `  ${name}: ${spread(value, rateText)} = ${(value.median / healthz.median).toFixed(4)}× /healthz`,
    )
  }
  // At a median of 20 sign-ins/s, 100 failures take 5 s, printed as 5000 ms; over the 900 s window
  // that is 0.56% of capacity.
  const perWindow = 100 // the default per-client failure limit within its 15-minute window
  console.log(
    `  one client at the default limit spends ${((perWindow / signIns.median) * 1000).toFixed(0)} ms of hashing per 15 minutes` +
      ` (${((perWindow / signIns.median / 900) * 100).toFixed(2)}% of the instance's sign-in capacity)`,
  )
  goal(
    'password sign-ins ≥ 10/s per instance (median)',
    rateText(signIns.median),
    signIns.median >= 10,
  )
  goal('guest sign-ins > 500/s per instance (median)', rateText(guests.median), guests.median > 500)
  goal(
    'token refreshes > 500/s per instance (median)',
    rateText(refreshes.median),
    refreshes.median > 500,
  )
  doesNotProve(
    "the callers share the server's process and this machine: the hashing threads compete with them and with other work",
    "the hash times are this machine's; a smaller server takes longer per hash, and the setting should be measured there",
  )
} finally {
  // Runs after a failed request as well, so the server started above is stopped either way.
  await running.stop()
}
