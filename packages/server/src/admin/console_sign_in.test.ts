/*
 * Checks how the console sign-in holds up against guessing and against many sign-ins at once. The
 * first suite moves a faked clock to test how failures are counted and how long a lock-out lasts.
 * The second runs on a server with costly hashing and failure limits too high to matter, so that
 * the limit on parallel hashes is what turns sign-ins away.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type AdminAnswer, ConsoleClient, linkToken, secretApi } from '../../test/admin_helpers.ts'
import { startAuthServer } from '../../test/auth_helpers.ts'
import type { RunningServer } from '../../test/harness.ts'

const password = 'correct horse battery'

/** Adds an operator with the secret and sets their password through the link. */
async function addOperator(running: RunningServer, email: string): Promise<void> {
  const api = secretApi(running.url, running.server.adminSecret)
  const added = await api('POST', '/v1/admin/operators', { email, role: 'owner' })
  expect(added.status).toBe(201)
  const set = await api('POST', '/v1/admin/operators/password', {
    token: linkToken(added.body.setPasswordUrl),
    password,
  })
  expect(set.status).toBe(200)
}

/** Signs in to the console as if from `client` (the server trusts the loopback proxy). */
const signInFrom = (running: RunningServer, client: string, email: string, secret: string) =>
  new ConsoleClient(running.url).call(
    'POST',
    '/v1/admin/session',
    { email, password: secret },
    { 'x-forwarded-for': client },
  )

/**
 * Tallies answers by error code, or by status where there is none: ten wrong guesses and one
 * success give `{ 'invalid-credentials': 10, '200': 1 }`.
 */
const codes = (answers: AdminAnswer[]) => {
  const counts: Record<string, number> = {}
  for (const answer of answers) {
    const code = answer.body.error?.code ?? String(answer.status)
    counts[code] = (counts[code] ?? 0) + 1
  }
  return counts
}

describe('the console sign-in throttle', () => {
  let running: RunningServer

  beforeAll(async () => {
    // Trusting the loopback proxy makes the server believe `x-forwarded-for`, which lets each case
    // appear as a client of its own.
    running = await startAuthServer({ maxFailuresPerAddress: 10, trustProxy: ['127.0.0.1'] })
    await addOperator(running, 'owner@example.org')
  })
  afterAll(async () => {
    vi.useRealTimers()
    await running.stop()
  })
  // Registered after the hook that starts the server, so the operator is set up on the real clock.
  // Timers such as setTimeout stay real, since the network calls depend on them.
  beforeAll(() => vi.useFakeTimers({ toFake: ['Date', 'performance'] }))
  // Each case starts past the windows of the last one.
  beforeEach(() => vi.advanceTimersByTime(3600_000))

  it.each([
    ['wrong passwords for one operator', 60, 10, () => 'owner@example.org'],
    ['sign-ins to many e-mails', 150, 100, (i: number) => `nobody${i}@example.org`],
  ])(
    'checks at most the limit of a burst of parallel %s, and locks the guesser, not the owner',
    async (_, tries, limit, emailOf) => {
      // The address comes from the row's number of tries, 60 or 150, so the two rows do not add to
      // each other's count.
      const guesser = `203.0.113.${tries}`
      const guess = (i: number) => signInFrom(running, guesser, emailOf(i), 'wrong guess')
      const counts = codes(await Promise.all(Array.from({ length: tries }, (_, i) => guess(i))))
      let checked = counts['invalid-credentials'] ?? 0
      expect(checked).toBeLessThanOrEqual(limit)
      expect(checked + (counts['too-many-requests'] ?? 0)).toBe(tries)
      // Tries turned away while too many hashes ran gave their count back: spend the rest.
      for (let i = 0; i < limit; i++) {
        // Counting on from `tries` gives the second row e-mails it has not used yet. The first 429
        // means the limit is spent.
        if ((await guess(tries + i)).status === 429) break
        checked++
      }
      expect(checked).toBe(limit)

      // The right password is refused from the guesser's address and accepted from another, which
      // shows that the lock does not shut out the operator everywhere.
      const right = (client: string) => signInFrom(running, client, 'owner@example.org', password)
      expect((await right(guesser)).body.error?.code).toBe('too-many-requests')
      expect((await right('198.51.100.4')).status).toBe(200)
    },
  )

  it('keeps a lock-out as long as its window whichever way the wall clock jumps', async () => {
    for (let i = 0; i < 10; i++)
      await signInFrom(running, '203.0.113.10', 'owner@example.org', 'wrong guess')
    // Uses the right password, so a refusal can come from the lock alone and asking adds no wrong
    // guess.
    const retryAfter = async () => {
      const answer = await signInFrom(running, '203.0.113.10', 'owner@example.org', password)
      return answer.status === 429 ? answer.body.error.retryAfter : answer.status
    }
    // First an hour back, then two hours forward, which ends an hour ahead of the start. These
    // calls shift the date alone, and the wait must stay at 900 seconds. Advancing the timers by
    // 900,000 ms then lets real waiting time pass, and the lock ends.
    vi.setSystemTime(Date.now() - 3600_000)
    expect(await retryAfter()).toBe(900)
    vi.setSystemTime(Date.now() + 2 * 3600_000)
    expect(await retryAfter()).toBe(900)
    vi.advanceTimersByTime(900_000)
    expect(await retryAfter()).toBe(200)
  })
})

describe('console sign-ins running at once', () => {
  let costly: RunningServer

  // Real hashing cost, so the burst's hashes overlap.
  beforeAll(async () => {
    costly = await startAuthServer({
      passwordHashCost: undefined,
      maxHashingPerClient: 2,
      maxFailuresPerAddress: 1000,
      maxFailuresPerClient: 1000,
    })
    await addOperator(costly, 'owner@example.org')
  })
  afterAll(async () => costly.stop())

  it('hash only a few passwords per client address; those turned away are not failures', async () => {
    const burst = await Promise.all(
      Array.from({ length: 12 }, () =>
        new ConsoleClient(costly.url).signIn('owner@example.org', password),
      ),
    )
    const counts = codes(burst)
    // The bounds are loose because a slot may free up while the burst still runs, letting more
    // than two through. The sum of 12 rules out any other outcome.
    expect(counts['200']).toBeGreaterThanOrEqual(2)
    expect(counts['too-many-requests']).toBeGreaterThanOrEqual(6)
    expect((counts['200'] ?? 0) + (counts['too-many-requests'] ?? 0)).toBe(12)
    // One more sign-in after the burst must pass, so the hashing slots have been given back.
    expect((await new ConsoleClient(costly.url).signIn('owner@example.org', password)).status).toBe(
      200,
    )
  })
})
