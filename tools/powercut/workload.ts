// The recorded run's clients: each does one kind of acknowledged work against the server and
// notes, on the same monotonic clock the recorder uses, when each answer arrived.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { record, Wire } from '../soak/server_soak.ts'
import { call } from './http.ts'

/**
 * Nanoseconds as a bigint, so these stamps cannot be mixed with the milliseconds of `until`.
 */
const now = () => process.hrtime.bigint()

/** What the clients had acknowledged, and when. */
export interface RunLog {
  /** The admin secret the operator clients used. */
  adminSecret: string
  /**
   * `sent` is both the number of updates sent and the last coin value sent. It can be ahead of
   * `acks`, which holds accepted updates only, in the order their answers came.
   */
  games: { uid: string; acks: { coin: number; ns: bigint }[]; sent: number }[]
  signups: { uid: string; ns: bigint }[]
  signouts: { idToken: string; ns: bigint }[]
  /** When each account's deletion was asked for; after that its sign-up is not checked. */
  deletionAsked: Map<string, bigint>
  deletions: { uid: string; ns: bigint }[]
  /**
   * Refused saves are left out, so the numbers in `reason` may have gaps.
   */
  saves: { version: number; reason: string; ns: bigint }[]
  adjustments: { uid: string; reason: string; ns: bigint }[]
  /** Players whose coin ledger must add up to their balance. */
  ledgerPlayers: string[]
}

type Session = { idToken: string; refreshToken: string; user: { uid: string } }

/**
 * Shared by all clients and raised before the request is awaited, so sign-ups running side by side
 * get different addresses: cut0, cut1 and so on.
 */
let accounts = 0

async function signUp(url: string, log: RunLog) {
  const email = `cut${accounts++}@example.test`
  const password = 'power-cut-password'
  const answer = await call<Session>(url, 'POST', '/v1/auth/signup', { body: { email, password } })
  if (answer.status !== 200) throw new Error(`sign-up refused: ${JSON.stringify(answer.body)}`)
  // Stamped after the answer is in, so the time is never earlier than the acknowledgement it
  // stands for.
  log.signups.push({ uid: answer.body.user.uid, ns: now() })
  return { email, password, uid: answer.body.user.uid, idToken: answer.body.idToken }
}

/**
 * Gives the account its first record and hands back the open connection, which the caller has to
 * terminate. A refused record throws, since the clients' later work builds on it.
 */
async function withRecord(url: string, account: { uid: string; idToken: string }, coin: number) {
  const wire = await Wire.open(url, account.idToken)
  const answer = await wire.send({
    op: 'set',
    path: `users/${account.uid}`,
    value: record(account.uid, coin),
  })
  if (!answer.ok) throw new Error(`the record was refused: ${answer.error?.message}`)
  return wire
}

/** Runs every kind of client against the server at `url` until `until` (Date.now()). */
export async function runClients(url: string, dataDir: string, until: number): Promise<RunLog> {
  // The server must have written its secret before this runs: a missing file throws here, before
  // any client starts.
  const log: RunLog = {
    adminSecret: readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim(),
    games: [],
    signups: [],
    signouts: [],
    deletionAsked: new Map(),
    deletions: [],
    saves: [],
    adjustments: [],
    ledgerPlayers: [],
  }
  const admin = log.adminSecret
  // Asked only between rounds, so a request already begun is finished and logged even when its
  // answer comes after `until`.
  const going = () => Date.now() < until

  const game = async () => {
    const account = await signUp(url, log)
    const wire = await withRecord(url, account, 0)
    const player = { uid: account.uid, acks: [] as { coin: number; ns: bigint }[], sent: 0 }
    // Logged before the first update. The loop goes on filling this same object, so the log sees
    // each new acknowledgement.
    log.games.push(player)
    log.ledgerPlayers.push(account.uid)
    const inFlight = new Set<Promise<void>>()
    while (going()) {
      // Counted before sending, so an update that is never answered is still covered by `sent`.
      // The first value is 1, one above the record's starting 0.
      const coin = ++player.sent
      const write = wire
        .send({ op: 'update', path: `users/${account.uid}`, values: { coin } })
        .then((answer) => {
          // A refused update is not logged but still leaves the set, or it would hold one of the
          // places for good.
          if (answer.ok) player.acks.push({ coin, ns: now() })
          inFlight.delete(write)
        })
      inFlight.add(write)
      // The fourth open write makes the loop wait until one has settled and removed itself, so
      // there are never more than four at once.
      if (inFlight.size >= 4) await Promise.race(inFlight)
      // A few hundred writes a second each: enough group commits to cut between, and a ledger
      // the checks can read back in a few pages.
      await new Promise((r) => setTimeout(r, 3))
    }
    // The last answers must be in before the connection is cut, or their acknowledgements would be
    // missing from the log.
    await Promise.all(inFlight)
    wire.socket.terminate()
  }

  const signOuts = async () => {
    const { email, password } = await signUp(url, log)
    while (going()) {
      const session = await call<Session>(url, 'POST', '/v1/auth/signin', {
        body: { email, password },
      })
      // A refused sign-in leaves nothing to sign out of, so the round is skipped and the same
      // account tries again.
      if (session.status !== 200) continue
      const { idToken, refreshToken } = session.body
      const out = await call(url, 'POST', '/v1/auth/signout', { body: { refreshToken } })
      // The sign-out is made with the refresh token, but the ID token of the same session is what
      // the log keeps.
      if (out.status === 200) log.signouts.push({ idToken, ns: now() })
    }
  }

  const deletions = async () => {
    while (going()) {
      const account = await signUp(url, log)
      ;(await withRecord(url, account, 5)).socket.terminate()
      // Noted before the request goes out, because the account may vanish at any time from then
      // until the answer. Noted afterwards, a cut in between would look like a lost sign-up. The
      // entry stays even if the deletion is refused.
      log.deletionAsked.set(account.uid, now())
      const gone = await call(url, 'DELETE', '/v1/auth/account', { bearer: account.idToken })
      if (gone.status === 200) log.deletions.push({ uid: account.uid, ns: now() })
    }
  }

  const saves = async () => {
    const templates = await call<{ templates: { id: string; value: object }[] }>(
      url,
      'GET',
      '/v1/admin/config-templates',
      { bearer: admin },
    )
    const base = templates.body.templates.find((t) => t.id === 'app-config-default')?.value
    if (!base) throw new Error('the server has no app-config-default template')
    for (let n = 1; going(); n++) {
      const reason = `save-${n}`
      // Each save differs from the one before: the first writes 22, the second 23.
      const value = { ...base, version_count: 21 + n }
      const saved = await call<{ version: number }>(
        url,
        'PUT',
        `/v1/admin/config/app_config?reason=${reason}`,
        {
          body: value,
          bearer: admin,
        },
      )
      if (saved.status === 200) log.saves.push({ version: saved.body.version, reason, ns: now() })
    }
  }

  const adjustments = async () => {
    const account = await signUp(url, log)
    ;(await withRecord(url, account, 1000)).socket.terminate()
    log.ledgerPlayers.push(account.uid)
    for (let n = 1; going(); n++) {
      const reason = `adjust-${n}`
      // The deltas run 1, 1, -2, so with each one accepted the balance goes from 1000 to 1001,
      // 1002 and back to 1000, and the ledger grows while the balance stays put.
      const answer = await call(url, 'POST', `/v1/admin/players/${account.uid}/coin`, {
        body: { delta: n % 3 === 0 ? -2 : 1, reason },
        bearer: admin,
      })
      if (answer.status === 200) log.adjustments.push({ uid: account.uid, reason, ns: now() })
    }
  }

  // Seven clients run at once, three of them games. The log is returned when all have ended, and
  // one that throws rejects the whole run.
  await Promise.all([game(), game(), game(), signOuts(), deletions(), saves(), adjustments()])
  return log
}
