import pg from 'pg'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'

// The change notices of the database's listeners, held while `held.on` until the test lets go.
const held = vi.hoisted(() => ({ on: false, notices: [] as (() => void)[] }))
vi.mock('../postgres_listener.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../postgres_listener.ts')>()
  class HeldListener extends real.PostgresListener {
    constructor(...args: ConstructorParameters<typeof real.PostgresListener>) {
      const [url, limits, channel, label, handlers] = args
      const notice = (payload: string) => {
        if (held.on && label.startsWith('db:')) held.notices.push(() => handlers.notice(payload))
        else handlers.notice(payload)
      }
      super(url, limits, channel, label, { ...handlers, notice })
    }
  }
  return { ...real, PostgresListener: HeldListener }
})

let cluster: TestPostgres
let first: RunningServer
let second: RunningServer
let clock: pg.Client
const clients: WireClient[] = []

beforeAll(async () => {
  cluster = await startPostgres()
  const postgresUrl = await cluster.createDatabase()
  first = await startTestServer({ postgresUrl })
  second = await startTestServer({ postgresUrl })
  clock = new pg.Client({ connectionString: postgresUrl })
  await clock.connect()
})
afterAll(async () => {
  held.on = false
  for (const notice of held.notices.splice(0)) notice()
  for (const client of clients) client.close()
  await clock?.end()
  await first?.stop()
  await second?.stop()
  await cluster?.stop()
})

const committed = async () =>
  Number((await clock.query('SELECT seq FROM db_clock WHERE id = 1')).rows[0]?.seq)

it("answers a write only once this instance's subscribers have heard it, after the commits before it", async () => {
  const writer = await WireClient.connect(first.url, await tokenFor(first.server, 'eager'))
  clients.push(writer)
  await writer.send({ op: 'set', path: 'users/eager', value: gameUser('eager') })
  const sub = await writer.subscribe('users/eager/coin')
  await writer.valuesOf(sub, 1)

  // Another instance commits, and this one has not heard of it yet when its own commit lands.
  held.on = true
  await second.server.db.write([{ path: ['app_config', 'seen'], value: 1 }])
  const before = await committed()
  let heardAtAnswer: unknown
  const answer = writer
    .send({ op: 'update', path: 'users/eager', values: { coin: 7 } })
    .then((reply) => {
      heardAtAnswer = writer.values.get(sub)?.at(-1)
      return reply
    })
  await expect.poll(committed).toBe(before + 1)
  held.on = false
  for (const notice of held.notices.splice(0)) notice()

  expect(await answer).toEqual({ ok: true })
  expect(heardAtAnswer).toBe(7)
})
