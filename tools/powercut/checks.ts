// What a restarted server must still hold after a power cut at `cutNs`: every write its clients
// had been answered before the cut. Each check answers how many acknowledged items it looked at
// and which of them were lost.
import { isDeepStrictEqual } from 'node:util'
import { record } from '../soak/server_soak.ts'
import { call } from './http.ts'
import type { RunLog } from './workload.ts'

export interface CheckOutcome {
  items: number
  lost: string[]
}

/**
 * `cutNs` is compared with the `ns` stamps in the log, so both must come from the same clock.
 * `secret` is the bearer for the admin paths.
 */
export interface Check {
  store: string
  name: string
  run(url: string, secret: string, log: RunLog, cutNs: bigint): Promise<CheckOutcome>
}

/**
 * Strictly before: with a cut at 500, an item stamped 499 must have survived, while one stamped
 * 500 is not asked for.
 */
const before = <T extends { ns: bigint }>(items: T[], cutNs: bigint) =>
  items.filter((item) => item.ns < cutNs)

/**
 * Runs `each` over the items in batches of 16, so 40 items go as 16, 16 and 8, and a long log does
 * not hit the server all at once. A string from `each` says why an item is lost; undefined means
 * it held. A check that throws rejects the whole run.
 */
async function all<T>(items: T[], each: (item: T) => Promise<string | undefined>) {
  const lost: string[] = []
  for (let i = 0; i < items.length; i += 16) {
    const found = await Promise.all(items.slice(i, i + 16).map(each))
    for (const why of found) if (why) lost.push(why)
  }
  return { items: items.length, lost }
}

type Paged<T> = { items: T[]; nextCursor: string | null }

/**
 * Follows `nextCursor` until it comes back empty. Any status but 200 throws, because a listing cut
 * short would make rows that are still there look lost.
 */
async function everyPage<T>(url: string, secret: string, path: string): Promise<T[]> {
  const rows: T[] = []
  let cursor: string | null = null
  do {
    const page: { status: number; body: Paged<T> } = await call<Paged<T>>(
      url,
      'GET',
      `${path}${path.includes('?') ? '&' : '?'}limit=200${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      { bearer: secret },
    )
    if (page.status !== 200) throw new Error(`${path} answered ${page.status}`)
    rows.push(...page.body.items)
    cursor = page.body.nextCursor
  } while (cursor)
  return rows
}

const ledgerOf = (url: string, secret: string, uid: string) =>
  everyPage<{ delta: number; reason: string | null }>(
    url,
    secret,
    `/v1/admin/players/${uid}/ledger`,
  )

const auditOf = (url: string, secret: string, action: string) =>
  everyPage<{ detail: { version?: number; reason?: string } | null }>(
    url,
    secret,
    `/v1/admin/audit?action=${action}`,
  )

/**
 * The status is not looked at here. Null means the server answered that nothing is stored;
 * undefined means the answer carried no value at all, and callers tell the two apart.
 */
const stored = async (url: string, secret: string, uid: string) => {
  const path = `/v1/admin/db?path=users/${uid}`
  const { body } = await call<{ value: Record<string, unknown> | null }>(url, 'GET', path, {
    bearer: secret,
  })
  return body?.value
}

export const checks: Check[] = [
  {
    store: 'db.sqlite',
    name: 'game writes',
    run: (url, secret, log, cutNs) =>
      all(log.games, async (game) => {
        // The highest coin acknowledged before the cut, or -1 when there was none, so that an
        // acknowledged 0 still counts. With acks of 3, 7 and 9 and the cut between the last two,
        // the floor is 7; finding 9 is fine too, since a write can be stored before its answer
        // arrives.
        const acked = before(game.acks, cutNs).reduce((max, a) => Math.max(max, a.coin), -1)
        if (acked < 0) return undefined
        const value = await stored(url, secret, game.uid)
        const coin = value?.coin
        // The whole record is rebuilt from the coin it holds and compared, so fields mixed from
        // two different writes fail even when the coin itself is in range.
        if (typeof coin !== 'number' || !isDeepStrictEqual(value, record(game.uid, coin)))
          return `${game.uid} is not whole: ${JSON.stringify(value)}`
        if (coin < acked) return `${game.uid} holds ${coin}, below its acknowledged ${acked}`
        if (coin > game.sent) return `${game.uid} holds ${coin}, never sent`
        return undefined
      }),
  },
  {
    store: 'db.sqlite',
    name: 'deleted records',
    // Only an exact null passes; an answer without a value is reported as well.
    run: (url, secret, log, cutNs) =>
      all(before(log.deletions, cutNs), async ({ uid }) =>
        (await stored(url, secret, uid)) === null ? undefined : `users/${uid} is back`,
      ),
  },
  {
    store: 'auth.sqlite',
    name: 'sign-ups',
    // Leaves out accounts whose deletion was asked for before the cut, even if never answered:
    // they may rightly be gone. An account with no deletion asked falls back to `cutNs`, which is
    // not below itself, and so stays in.
    run: (url, secret, log, cutNs) =>
      all(
        before(log.signups, cutNs).filter(
          ({ uid }) => !((log.deletionAsked.get(uid) ?? cutNs) < cutNs),
        ),
        async ({ uid }) => {
          const { status } = await call(url, 'GET', `/v1/admin/players/${uid}`, { bearer: secret })
          return status === 200 ? undefined : `the account ${uid} is gone (${status})`
        },
      ),
  },
  {
    store: 'auth.sqlite',
    name: 'sign-outs',
    // The signed-out token is itself the bearer here, so the admin secret is not needed. Anything
    // but 401 means the sign-out did not last.
    run: (url, _, log, cutNs) =>
      all(before(log.signouts, cutNs), async ({ idToken }) => {
        const { status } = await call(url, 'GET', '/v1/auth/account', { bearer: idToken })
        return status === 401
          ? undefined
          : `a signed-out ID token was let in (its account answered ${status})`
      }),
  },
  {
    store: 'auth.sqlite',
    name: 'deleted accounts',
    run: (url, secret, log, cutNs) =>
      all(before(log.deletions, cutNs), async ({ uid }) => {
        const { status } = await call(url, 'GET', `/v1/admin/players/${uid}`, { bearer: secret })
        return status === 404 ? undefined : `the deleted account ${uid} answered ${status}`
      }),
  },
  {
    store: 'db.sqlite',
    name: 'config versions',
    // Comparing the reason as well as the status catches a version number that exists but now
    // belongs to another save.
    run: (url, secret, log, cutNs) =>
      all(before(log.saves, cutNs), async ({ version, reason }) => {
        const path = `/v1/admin/config/app_config/versions/${version}`
        const { status, body } = await call<{ reason: string }>(url, 'GET', path, {
          bearer: secret,
        })
        if (status !== 200) return `version ${version} (${reason}) is gone (${status})`
        return body.reason === reason ? undefined : `version ${version} holds "${body.reason}"`
      }),
  },
  {
    store: 'db.sqlite',
    name: 'version numbers not reused',
    // Unlike the other checks this one writes: it saves the config once more and looks at the
    // number it gets. With versions 4, 5 and 7 acknowledged, 8 or above passes, while 7 would be a
    // number handed out twice.
    run: async (url, secret, log, cutNs) => {
      const acked = before(log.saves, cutNs)
      // Without an acknowledged save there is no highest number to compare with, so nothing is
      // written either.
      if (acked.length === 0) return { items: 0, lost: [] }
      const highest = Math.max(...acked.map((s) => s.version))
      const current = await call<{ value: object }>(url, 'GET', '/v1/admin/config/app_config', {
        bearer: secret,
      })
      const value = { ...(current.body?.value ?? {}), version_count: 1 }
      const saved = await call<{ version: number }>(
        url,
        'PUT',
        '/v1/admin/config/app_config?reason=after-cut',
        {
          body: value,
          bearer: secret,
        },
      )
      if (saved.status !== 200) return { items: 1, lost: [`a save after the cut: ${saved.status}`] }
      const lost =
        saved.body.version > highest
          ? []
          : [
              `a save after the cut got version ${saved.body.version}, acknowledged up to ${highest}`,
            ]
      return { items: 1, lost }
    },
  },
  {
    store: 'db.sqlite',
    name: 'ledger rows',
    // Each player's ledger is read once, however many adjustments they had. The reasons of all
    // players share one set, so a reason has to be unique across the run to stand for its
    // adjustment.
    run: async (url, secret, log, cutNs) => {
      const acked = before(log.adjustments, cutNs)
      const reasons = new Set<string>()
      for (const uid of new Set(acked.map((a) => a.uid)))
        for (const row of await ledgerOf(url, secret, uid)) reasons.add(row.reason ?? '')
      return all(acked, async ({ uid, reason }) =>
        reasons.has(reason) ? undefined : `${uid}'s adjustment "${reason}" has no ledger row`,
      )
    },
  },
  {
    store: 'db.sqlite',
    name: 'ledger sums to the balance',
    // Needs no cut time: whichever writes survived, balance and ledger must agree. Deltas of 100,
    // -30 and 5 require a balance of 75; a balance kept without its row, or a row without its
    // balance, shows as a difference.
    run: (url, secret, log) =>
      all(log.ledgerPlayers, async (uid) => {
        const coin = (await stored(url, secret, uid))?.coin
        if (coin === undefined) return undefined
        const sum = (await ledgerOf(url, secret, uid)).reduce((s, row) => s + row.delta, 0)
        return sum === coin ? undefined : `${uid}'s ledger sums to ${sum}, its balance is ${coin}`
      }),
  },
  {
    store: 'db.sqlite',
    name: 'audit rows',
    // Both audit listings are read in full first, then searched: saves are matched by version,
    // adjustments by reason.
    run: async (url, secret, log, cutNs) => {
      const saves = new Set(
        (await auditOf(url, secret, 'config.set')).map((r) => r.detail?.version),
      )
      const coins = new Set(
        (await auditOf(url, secret, 'player.coin')).map((r) => r.detail?.reason),
      )
      const missing = [
        ...before(log.saves, cutNs)
          .filter((s) => !saves.has(s.version))
          .map((s) => `config.set of version ${s.version}`),
        ...before(log.adjustments, cutNs)
          .filter((a) => !coins.has(a.reason))
          .map((a) => `player.coin "${a.reason}"`),
      ]
      // Counts both kinds together, so 3 saves and 5 adjustments make 8 items.
      return {
        items: before(log.saves, cutNs).length + before(log.adjustments, cutNs).length,
        lost: missing.map((m) => `no audit row for ${m}`),
      }
    },
  },
]
