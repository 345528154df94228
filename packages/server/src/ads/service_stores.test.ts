/*
 * Runs the ad store, the push store, the analytics endpoints and the raw SQL handle against real
 * databases, with the same expectations for SQLite and PostgreSQL. A table of engines supplies an
 * `open` function, which tests call to get connection options for a store of their own. The
 * PostgreSQL server is started on first use, shared by later tests and stopped at the end. A last
 * test stands outside the table because it relies on a SQLite trigger. Within a test the steps
 * build on each other, so their order matters.
 */
import { createECDH, randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestServer, tempDir } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { PushStore } from '../push/push_store.ts'
import { AdsStore } from './ads_store.ts'
import { openServiceSql } from './service_sql.ts'

/**
 * Stays undefined until a PostgreSQL test first asks for a database, so a run limited to the
 * SQLite cases starts no server and the teardown has nothing to stop.
 */
let postgres: TestPostgres | undefined
const folder = tempDir('zarkona-service-stores-')
afterAll(async () => {
  await postgres?.stop()
  folder.remove()
})

/**
 * Opening is deferred to a function because `describe.each` reads this table while tests are being
 * collected, before anything should be started.
 */
const engines: [string, () => Promise<{ dataDir: string; postgresUrl: string | undefined }>][] = [
  ['SQLite', async () => ({ dataDir: tempDir('zarkona-service-').dir, postgresUrl: undefined })],
  [
    'PostgreSQL',
    async () => {
      // One server serves the whole run; tests are kept apart by the database requested for each
      // call.
      postgres ??= await startPostgres()
      return { dataDir: folder.dir, postgresUrl: await postgres.createDatabase() }
    },
  ],
]

/**
 * Makes keys in the shape a browser's push subscription has: a P-256 public point and a 16-byte
 * secret, both base64url. The private half is dropped, as these tests send nothing that would have
 * to be decrypted.
 */
const keys = () => {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
}

describe.each(engines)('the service stores on %s', (_name, open) => {
  it('keep ad units with their creatives, replace them whole, and count per unit and day', async () => {
    const store = await AdsStore.open(await open())
    // Four bytes are enough, since the store neither checks nor decodes an image; they only have
    // to come back unchanged.
    const image = { type: 'image/png', bytes: Buffer.from([0x89, 0x50, 1, 2]) }
    await store.putUnit({
      unitId: 'u/1',
      format: 'rewarded',
      reward: { amount: 5, type: 'coins' },
      creatives: [
        { title: 'A', clickUrl: 'https://example.com/', image },
        { title: null, clickUrl: null, image: null },
      ],
    })
    expect(await store.unit('u/1')).toEqual({
      unitId: 'u/1',
      format: 'rewarded',
      reward: { amount: 5, type: 'coins' },
      creatives: [
        { title: 'A', clickUrl: 'https://example.com/', image },
        { title: null, clickUrl: null, image: null },
      ],
    })
    // Storing the same id again with fewer creatives and no reward shows that creatives left over
    // from the first version are removed.
    await store.putUnit({
      unitId: 'u/1',
      format: 'banner',
      reward: null,
      creatives: [{ title: 'B', clickUrl: null, image: null }],
    })
    expect((await store.unit('u/1'))?.creatives).toHaveLength(1)
    await store.count('u/1', '2024-03-05', 'impression')
    await store.count('u/1', '2024-03-05', 'impression')
    await store.count('u/1', '2024-03-05', 'click')
    await store.count('u/1', '2024-03-06', 'click')
    expect(await store.counts()).toEqual([
      { unitId: 'u/1', day: '2024-03-05', impressions: 2, clicks: 1 },
      { unitId: 'u/1', day: '2024-03-06', impressions: 0, clicks: 1 },
    ])
    // The awaits in the array run one after another, so each second call finds the record left by
    // the first. An impression and a click of the same fill are separate records.
    const once = [
      await store.countOnce('fill-a', 'u/1', '2024-03-06', 'impression'),
      await store.countOnce('fill-a', 'u/1', '2024-03-06', 'impression'),
      await store.countOnce('fill-a', 'u/1', '2024-03-06', 'click'),
      await store.countOnce('fill-a', 'u/1', '2024-03-06', 'click'),
    ]
    expect(once).toEqual([true, false, true, false])
    // Index 1 is 2024-03-06, because counts are sorted by unit and day. That day held 0
    // impressions and 1 click; the two accepted reports make it 1 and 2.
    expect((await store.counts())[1]).toEqual({
      unitId: 'u/1',
      day: '2024-03-06',
      impressions: 1,
      clicks: 2,
    })
    const request = { unitId: 'u/1', format: 'banner', day: '2024-03-06' } as const
    await store.countRequests([{ ...request, requests: 3, fills: 2 }])
    // The first row meets the stored 3 requests and 2 fills and makes them 4 and 3. The second
    // differs only in format and therefore gets a row of its own.
    await store.countRequests([
      { ...request, requests: 1, fills: 1 },
      { ...request, format: 'rewarded', requests: 1, fills: 0 },
    ])
    expect(await store.requests()).toEqual([
      { ...request, requests: 4, fills: 3 },
      { ...request, format: 'rewarded', requests: 1, fills: 0 },
    ])
    expect(await store.unitFormats()).toEqual(new Map([['u/1', 'banner']]))
    // The records for fill-a carry 2024-03-06, which is before the cutoff, so they are deleted and
    // the same click is accepted again below.
    await store.forgetFillsBefore('2024-03-07')
    expect(await store.countOnce('fill-a', 'u/1', '2024-03-07', 'click')).toBe(true)
    expect(await store.deleteUnit('u/1')).toBe(true)
    expect(await store.unit('u/1')).toBeUndefined()
    expect(await store.deleteUnit('u/1')).toBe(false)
    await store.close()
  })

  it('keep push subscriptions per account, the newest ten, an endpoint with one account', async () => {
    const store = await PushStore.open(await open())
    // Twelve puts at times 1000 to 1011 go two over the limit of ten, so the oldest endpoints, 0
    // and 1, drop out.
    for (let i = 0; i < 12; i++)
      await store.put({ endpoint: `https://push.example/${i}`, uid: 'ann', keys: keys() }, 1000 + i)
    const ann = await store.list('ann')
    expect(ann).toHaveLength(10)
    expect(ann.map((s) => s.endpoint)).not.toContain('https://push.example/0')
    // Endpoint 11 belonged to ann until now; putting it for bob moves it, which leaves ann with
    // nine.
    await store.put({ endpoint: 'https://push.example/11', uid: 'bob', keys: keys() }, 2000)
    expect((await store.list('bob')).map((s) => s.endpoint)).toEqual(['https://push.example/11'])
    // The endpoint is bob's by now, so a removal in ann's name must leave it in place.
    await store.remove('https://push.example/11', 'ann')
    expect(await store.list('bob')).toHaveLength(1)
    // Without an account the list covers everyone: nine of ann's and one of bob's.
    expect(await store.list()).toHaveLength(10)
    await store.close()
  })

  it('keep push sends: one instance claims a due one, a cancelled one stays unsent', async () => {
    const store = await PushStore.open(await open())
    await store.put({
      endpoint: 'https://push.example/de',
      uid: 'ann',
      keys: keys(),
      country: 'DE',
    })
    expect((await store.list('ann'))[0]?.country).toBe('DE')
    const payload = { notification: { title: 'T', body: null }, data: {} }
    const soon = await store.campaigns.add({
      createdBy: 'owner@example.org',
      sendAt: 2000,
      segment: { kind: 'guests', seenDays: 3 },
      payload,
      now: 1000,
    })
    const later = await store.campaigns.add({
      createdBy: 'owner@example.org',
      sendAt: 9000,
      segment: {},
      payload,
      now: 1000,
    })
    // A send is due from its own time on: at 1999 the one set for 2000 is not listed, at 2000 it
    // is.
    expect((await store.campaigns.due(1999)).map((c) => c.id)).toEqual([])
    expect((await store.campaigns.due(2000)).map((c) => c.id)).toEqual([soon.id])
    // The two claims run in order, and only the first may win; this is what keeps two instances
    // from sending the same campaign.
    expect([await store.campaigns.claim(soon.id), await store.campaigns.claim(soon.id)]).toEqual([
      true,
      false,
    ])
    await store.campaigns.finish(soon.id, { sent: 3, failed: 1, removed: 1 }, 2500)
    expect(await store.campaigns.cancel(later.id, 3000)).toBe(true)
    expect(await store.campaigns.cancel(later.id, 3000)).toBe(false)
    // Both send times have passed at 10,000, yet neither is due: one was sent and the other
    // cancelled.
    expect(await store.campaigns.due(10_000)).toEqual([])
    expect(await store.campaigns.list(10)).toMatchObject([
      { id: later.id, state: 'cancelled', doneAt: 3000, segment: {} },
      {
        id: soon.id,
        state: 'sent',
        sent: 3,
        failed: 1,
        removed: 1,
        doneAt: 2500,
        segment: { kind: 'guests', seenDays: 3 },
        payload,
      },
    ])
    await store.close()
  })

  it('count analytics events per day, name and control behind a real server', async () => {
    // Only the address is passed on; with SQLite it is undefined and the server uses its embedded
    // store.
    const { postgresUrl } = await open()
    const running = await startTestServer({ postgresUrl })
    try {
      const post = (events: unknown[]) =>
        fetch(`${running.url}/v1/analytics/events`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ events }),
        })
      const click = { name: 'click_event', params: { button_click: 'sound_btn' }, time: 1 }
      expect((await post([click, click, { name: 'app_open', params: {}, time: 2 }])).status).toBe(
        204,
      )
      const response = await fetch(`${running.url}/v1/admin/analytics/report`, {
        headers: { authorization: `Bearer ${running.server.adminSecret}` },
      })
      // The report is expected under today's UTC date although the events carry times of 1 and 2,
      // so the day does not come from the event's own time.
      const day = new Date().toISOString().slice(0, 10)
      // The two equal clicks fold into one row with count 2, labelled by their `button_click`
      // parameter; an event without one has a null label.
      expect(((await response.json()) as { counts: unknown[] }).counts).toEqual([
        { day, name: 'app_open', label: null, count: 1 },
        { day, name: 'click_event', label: 'sound_btn', count: 2 },
      ])
    } finally {
      await running.stop()
    }
  })

  it('bind values instead of splicing them into the statement', async () => {
    const sql = await openServiceSql(await open(), 'probe', [
      'CREATE TABLE IF NOT EXISTS probe (t TEXT)',
    ])
    // Spliced into the text, the quote would end the literal and the rest would run as SQL. Bound
    // as a value, it is stored and found again as plain text.
    const hostile = "x'); DROP TABLE probe; --"
    await sql.run('INSERT INTO probe (t) VALUES (?)', [hostile])
    expect(await sql.all('SELECT t FROM probe WHERE t = ?', [hostile])).toEqual([{ t: hostile }])
    // A transaction whose second statement fails leaves nothing of the first.
    await expect(
      sql.runAll([
        ['INSERT INTO probe (t) VALUES (?)', ['kept?']],
        ['INSERT INTO no_such_table (t) VALUES (?)', ['x']],
      ]),
    ).rejects.toThrow()
    expect(await sql.all('SELECT t FROM probe WHERE t = ?', ['kept?'])).toEqual([])
    await sql.close()
  })

  it('keep each transaction whole when many are handed in at once, and undo only one that fails', async () => {
    // Kept in a variable because the store is opened a second time below and must reach the same
    // database.
    const options = await open()
    const sql = await openServiceSql(options, 'together', [
      'CREATE TABLE IF NOT EXISTS together (t TEXT PRIMARY KEY)',
    ])
    const insert = (t: string) => ['INSERT INTO together (t) VALUES (?)', [t]] as const
    // The calls are made without awaiting in between, so SQLite puts all three in one commit, each
    // in its own savepoint. The second fails on the duplicate a1, and its b1 must vanish without
    // taking the others along.
    const outcomes = await Promise.allSettled([
      sql.runAll([insert('a1'), insert('a2')]),
      sql.runAll([insert('b1'), insert('a1')]),
      sql.runAll([insert('c1')]),
    ])
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ])
    const rows = await sql.all<{ t: string }>('SELECT t FROM together ORDER BY t')
    expect(rows.map((row) => row.t)).toEqual(['a1', 'a2', 'c1'])
    // Handed in just before the store closes, a transaction still lands.
    const last = sql.runAll([insert('d1')])
    // SQLite would otherwise run the waiting group on a later turn of the event loop; closing runs
    // it at once. PostgreSQL waits for the steps in flight before ending its pool.
    await sql.close()
    await last
    // An empty schema opens the existing store without applying a layout, so the row can only come
    // from the first handle.
    const again = await openServiceSql(options, 'together', [])
    expect(await again.all('SELECT t FROM together WHERE t = ?', ['d1'])).toEqual([{ t: 'd1' }])
    await again.close()
  })

  it('insert rows in bulk and move them into a table in the order asked', async () => {
    const sql = await openServiceSql(await open(), 'moving', [
      'CREATE TABLE IF NOT EXISTS moving_a (k TEXT NOT NULL, n BIGINT)',
      'CREATE TABLE IF NOT EXISTS moving_b (k TEXT PRIMARY KEY, n BIGINT)',
    ])
    // More rows than one PostgreSQL statement takes, and a null among them.
    const rows = Array.from({ length: 1203 }, (_, i) => [`k${1202 - i}`, i === 7 ? null : i])
    // Keys count down while `n` counts up: index 0 is k1202, index 7 is k1195 with the null, and
    // index 1202 is k0.
    await sql.insertRows('moving_a', ['k', 'n'], rows)
    expect(await sql.moveRows('moving_a', 'moving_b', ['k', 'n'], 'k')).toBe(1203)
    // PostgreSQL's COUNT is a 64-bit integer, which the driver returns as text, hence the
    // `Number`.
    expect(Number((await sql.all('SELECT COUNT(*) AS n FROM moving_a'))[0]?.n)).toBe(0)
    const moved = await sql.all('SELECT k, n FROM moving_b WHERE k IN (?, ?)', ['k1195', 'k0'])
    // Null is kept apart before the conversion, as `Number(null)` would turn it into 0.
    expect(moved.map((row) => [row.k, row.n === null ? null : Number(row.n)]).sort()).toEqual([
      ['k0', 1202],
      ['k1195', null],
    ])
    // Texts travel as they are: quotes, backslashes, JSON look-alikes, a character beyond the
    // basic plane; half a surrogate pair, which has no UTF-8 form, lands as U+FFFD.
    const texts = ['o\'brien \\ "x"', '{"k":1}', 'dice 🎲', 'half \ud83c']
    // The index goes into `n`, so reading back in that order lines the rows up with `texts`.
    await sql.insertRows(
      'moving_a',
      ['k', 'n'],
      texts.map((k, n) => [k, n]),
    )
    const stored = await sql.all('SELECT k FROM moving_a ORDER BY n')
    expect(stored.map((row) => row.k)).toEqual([...texts.slice(0, 3), 'half \ufffd'])
    // Empties the source so that the failing move below involves just k0, a key that moving_b
    // already holds from the first move.
    await sql.run('DELETE FROM moving_a')
    // A move that cannot land (a key already there) moves nothing and keeps the rows.
    await sql.insertRows('moving_a', ['k', 'n'], [['k0', 1]])
    await expect(sql.moveRows('moving_a', 'moving_b', ['k', 'n'], 'k')).rejects.toThrow()
    expect(await sql.all('SELECT k FROM moving_a')).toEqual([{ k: 'k0' }])
    await sql.close()
  })
})

it('fails every transaction handed in with one that ends the whole commit, and stores none of them', async () => {
  // A trigger's RAISE(ROLLBACK) ends the transaction it runs in, as a full disk does.
  const sql = await openServiceSql({ dataDir: folder.dir, postgresUrl: undefined }, 'ended', [
    'CREATE TABLE IF NOT EXISTS ended (t TEXT)',
    `CREATE TRIGGER IF NOT EXISTS ended_abort BEFORE INSERT ON ended WHEN NEW.t = 'abort'
       BEGIN SELECT RAISE(ROLLBACK, 'aborted'); END`,
  ])
  const insert = (t: string) => [['INSERT INTO ended (t) VALUES (?)', [t]] as const]
  // All three share one commit. The rollback also discards 'before', which had already succeeded
  // in its savepoint, and the group stops before 'after' is tried, so each caller has to see a
  // rejection.
  const outcomes = await Promise.allSettled([
    sql.runAll(insert('before')),
    sql.runAll(insert('abort')),
    sql.runAll(insert('after')),
  ])
  expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected'])
  expect(await sql.all('SELECT t FROM ended')).toEqual([])
  // The failed group must not leave the handle stuck: the next one opens a new transaction and
  // commits as usual.
  await sql.runAll(insert('later'))
  expect(await sql.all('SELECT t FROM ended')).toEqual([{ t: 'later' }])
  await sql.close()
})
