/*
 * Runs the same checks of the database channel on a server with SQLite and on one with PostgreSQL,
 * over real connections. The tests of one engine share a server, and what one test writes is still
 * there for the next, so they use their own user ids or compare with the value stored beforehand.
 * Wire clients are bound by the access rules, while the `admin` helper reads past them, which is
 * how a refused write is shown to have changed nothing.
 */
import type { Json } from '@zarkona/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'

/**
 * A `device_config` record the server accepts, used both as a valid write and as the stored state
 * that refused writes must leave as it was.
 */
const clickRecord = {
  ad_click_count: 1,
  total_clicks: 1,
  timestamp_list: '2024-03-05 14:07:09.123456',
  ad_click_timestamp: '2024-03-05 14:22:09.123456',
}
const appConfig = { version_count: 21, privacy_policy: 'https://example.org/policy' }

/**
 * Started when the PostgreSQL run first needs it and stopped after both engines are done. It stays
 * undefined when only the SQLite tests run, hence the optional call.
 */
let cluster: TestPostgres | undefined
afterAll(async () => cluster?.stop())

describe.each(['sqlite', 'postgres'] as const)('the database on %s', (engine) => {
  let running: RunningServer
  const clients: WireClient[] = []
  // A null `uid` connects without a token, as a signed-out client. `anonymous` asks for a guest's
  // token, which the rules tell apart from a registered account with the same id. Each client is
  // remembered so that `afterAll` can close it.
  const connect = async (uid: string | null, anonymous = false) => {
    const token = uid === null ? undefined : await tokenFor(running.server, uid, anonymous)
    const client = await WireClient.connect(running.url, token)
    clients.push(client)
    return client
  }
  // The path is encoded because its slashes travel inside a query parameter.
  const admin = async (path: string): Promise<Json> => {
    const response = await fetch(`${running.url}/v1/admin/db?path=${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${running.server.adminSecret}` },
    })
    return ((await response.json()) as { value: Json }).value
  }

  beforeAll(async () => {
    if (engine === 'postgres') {
      cluster ??= await startPostgres()
      running = await startTestServer({ postgresUrl: await cluster.createDatabase() })
    } else running = await startTestServer()
  })
  afterAll(async () => {
    for (const client of clients) client.close()
    await running.stop()
  })

  it('stores a whole record, updates one key of it, and removes it', async () => {
    const alice = await connect('alice')
    // Reading a record that does not exist succeeds with null; it is no error.
    expect(await alice.send({ op: 'get', path: 'users/alice' })).toEqual({ ok: true, value: null })
    expect(await alice.send({ op: 'set', path: 'users/alice', value: gameUser('alice') })).toEqual({
      ok: true,
    })
    // An update replaces only the keys it names: the coin goes from 5000 to 4975 and the read
    // below finds the rest of the record unchanged.
    expect(await alice.send({ op: 'update', path: 'users/alice', values: { coin: 4975 } })).toEqual(
      {
        ok: true,
      },
    )
    expect(await alice.send({ op: 'get', path: 'users/alice' })).toEqual({
      ok: true,
      value: gameUser('alice', { coin: 4975 }),
    })
    expect(await alice.send({ op: 'get', path: 'users/alice/coin' })).toEqual({
      ok: true,
      value: 4975,
    })
    expect(await alice.send({ op: 'remove', path: 'users/alice' })).toEqual({ ok: true })
    expect(await admin('users/alice')).toBeNull()
  })

  it('lets a read see the writes its connection sent before it, without waiting for them', async () => {
    const amy = await connect('amy')
    // None of these sends is awaited, so the set and the 20 updates, with coins 0 to 19, may still
    // be uncommitted when the read goes out.
    const writes = [
      amy.send({ op: 'set', path: 'users/amy', value: gameUser('amy') }),
      ...Array.from({ length: 20 }, (_, i) =>
        amy.send({ op: 'update', path: 'users/amy', values: { coin: i } }),
      ),
    ]
    const read = amy.send({ op: 'get', path: 'users/amy/coin' })
    // 19 is the coin of the last update sent. An older value would mean the read had overtaken
    // writes of its own connection.
    expect(await read).toEqual({ ok: true, value: 19 })
    expect((await Promise.all(writes)).every((answer) => answer.ok)).toBe(true)
  })

  it('gives a subscriber the current value first, then every change in commit order', async () => {
    // Writer and watcher are two connections of the same user, so the changes reach the watcher
    // through its subscription and not as answers to its own requests.
    const writer = await connect('sam')
    const watcher = await connect('sam')
    // This subscription starts before the record exists, so it hears null first and later counts
    // one value more than `record`.
    const empty = await watcher.subscribe('users/sam')
    expect(await watcher.valuesOf(empty, 1)).toEqual([null])

    await writer.send({ op: 'set', path: 'users/sam', value: gameUser('sam') })
    const record = await watcher.subscribe('users/sam')
    const coin = await watcher.subscribe('users/sam/coin')
    expect(await watcher.valuesOf(record, 1)).toEqual([gameUser('sam')])
    // Sent without waiting in between, so several updates may share one commit. The watcher must
    // still hear every single value, in order.
    const sends = Array.from({ length: 30 }, (_, i) =>
      writer.send({ op: 'update', path: 'users/sam', values: { coin: 100 + i } }),
    )
    await Promise.all(sends)
    // 31 values are the current coin, 5000, and the 30 updates from 100 to 129.
    const coins = await watcher.valuesOf(coin, 31)
    expect(coins).toEqual([5000, ...Array.from({ length: 30 }, (_, i) => 100 + i)])
    // A change below the subscribed path counts, and one above it too.
    await writer.send({ op: 'set', path: 'users/sam', value: gameUser('sam', { name: 'Sam' }) })
    // 32 values are the record at subscription, the 30 updates and the set that changes the name.
    const records = await watcher.valuesOf(record, 32)
    expect(records.at(-1)).toEqual(gameUser('sam', { name: 'Sam' }))
    // Writing the same value again is no change; the removal is the next one.
    await writer.send({ op: 'set', path: 'users/sam', value: gameUser('sam', { name: 'Sam' }) })
    await writer.send({ op: 'remove', path: 'users/sam' })
    // Value 33 is the removal. Had the repeated set been sent out as a change, it would have taken
    // this place and the last value would not be null.
    expect((await watcher.valuesOf(record, 33)).slice(-2)).toEqual([
      gameUser('sam', { name: 'Sam' }),
      null,
    ])
    // The coin hears the set above it as 5000 and the removal as null, which makes 1 + 30 + 1 + 1
    // = 33 values.
    expect((await watcher.valuesOf(coin, 33)).slice(-2)).toEqual([5000, null])
    // One more than `record`: null at the start, the first set, 30 updates, the renaming set and
    // the removal make 34.
    expect((await watcher.valuesOf(empty, 34)).at(-1)).toBeNull()
  })

  it('ends a subscription the next token no longer may read', async () => {
    const client = await connect('tom')
    const sub = await client.subscribe('users/tom')
    const other = await tokenFor(running.server, 'someone-else')
    expect(await client.send({ op: 'auth', token: other })).toEqual({
      ok: true,
      uid: 'someone-else',
    })
    // Checked with no further wait, so the cancel has to arrive no later than the answer to
    // `auth`.
    expect(client.cancels).toEqual([
      { ev: 'cancel', sub, error: expect.objectContaining({ code: 'permission-denied' }) },
    ])
    expect(await client.send({ op: 'auth', token: 'not-a-token' })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    })
    // A refused token does not leave the previous user signed in: any signed-in user in the table
    // below may read `app_config`, yet this connection is denied.
    expect(await client.send({ op: 'get', path: 'app_config' })).toMatchObject({
      error: { code: 'permission-denied' },
    })
  })

  // The keys double as test names. Two pairs share an id and differ only in the guest mark, which
  // shows that the id alone does not open a record.
  const actors: Record<string, [uid: string | null, anonymous: boolean]> = {
    'alice (registered)': ['alice', false],
    'bob (registered)': ['bob', false],
    'a guest with the id alice': ['alice', true],
    'gina (guest)': ['gina', true],
    'a registered account with the id gina': ['gina', false],
    'a signed-out client': [null, false],
  }
  const alice = 'alice (registered)'
  const bob = 'bob (registered)'
  const aliceGuest = 'a guest with the id alice'
  const gina = 'gina (guest)'
  const ginaRegistered = 'a registered account with the id gina'
  const nobody = 'a signed-out client'
  // Gives user, device and app configuration paths a value of the right shape, so a refusal there
  // comes from the access rules and not from the value checks. The user id is taken from the path
  // because a record naming another user is refused.
  const valueFor = (path: string): Json =>
    path.startsWith('users/') || path.startsWith('guest_users/')
      ? gameUser(path.split('/')[1] as string)
      : path.startsWith('device_config/')
        ? clickRecord
        : path.startsWith('app_config')
          ? appConfig
          : { x: 1 }

  // The columns are actor, path, readable and writable. Registered accounts own a record under
  // `users`, guests one under `guest_users`, and `device_config` serves both. Owning `users/alice`
  // gives no right to its parent `users`.
  it.each<[string, string, boolean, boolean]>([
    [alice, 'users/alice', true, true],
    [bob, 'users/alice', false, false],
    [aliceGuest, 'users/alice', false, false],
    [nobody, 'users/alice', false, false],
    [gina, 'guest_users/gina', true, true],
    [ginaRegistered, 'guest_users/gina', false, false],
    [alice, 'guest_users/gina', false, false],
    [nobody, 'guest_users/gina', false, false],
    [alice, 'device_config/alice', true, true],
    [gina, 'device_config/gina', true, true],
    [bob, 'device_config/alice', false, false],
    [nobody, 'device_config/alice', false, false],
    [alice, 'app_config', true, false],
    [gina, 'ad_config_two', true, false],
    [nobody, 'app_config', false, false],
    [alice, 'users', false, false],
    [alice, '', false, false],
    [alice, 'leaderboard/alice', false, false],
  ])('%s: %s readable %s, writable %s', async (actor, path, readable, writable) => {
    const [uid, anonymous] = actors[actor] ?? [null, false]
    const client = await connect(uid, anonymous)
    // Earlier tests and rows may have left a value here, so reads and refused writes are compared
    // with what is stored now and not with a fixed record.
    const before = await admin(path)
    const denied = { ok: false, error: expect.objectContaining({ code: 'permission-denied' }) }
    const read = await client.send({ op: 'get', path })
    expect(read).toEqual(readable ? { ok: true, value: before } : denied)
    const sub = await client.send({ op: 'sub', path })
    expect(sub).toMatchObject(readable ? { ok: true } : denied)
    // The update starts at the top key and names the rest as a key of `values`: `users/alice`
    // becomes an update of `users` with the key `alice`. It must succeed for alice though she may
    // not write `users` itself, so access is decided by the paths written. A path of one key gets
    // `x` as the key.
    const writes = [
      { op: 'set', path, value: valueFor(path) },
      {
        op: 'update',
        path: path.split('/')[0],
        values: { [path.split('/').slice(1).join('/') || 'x']: valueFor(path) },
      },
      { op: 'remove', path },
    ]
    // The order matters for writable rows: the removal comes last and leaves the path empty.
    for (const write of writes) {
      const answer = await client.send(write)
      if (writable) expect(answer).toEqual({ ok: true })
      else {
        expect(answer).toEqual(denied)
        // The answer alone would not show a write that was refused but stored, so the value is
        // read again after each attempt.
        expect(await admin(path)).toEqual(before)
      }
    }
  })

  it('lets only the admin secret read any path and set the configuration nodes', async () => {
    const put = (node: string, body: unknown, secret = running.server.adminSecret) =>
      fetch(`${running.url}/v1/admin/config/${node}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    // In turn: a wrong secret, no secret at all, a value of the wrong type for a known node, and a
    // node this route does not offer. The last two send the right secret, so they get past the
    // 401.
    expect((await put('app_config', appConfig, 'wrong')).status).toBe(401)
    expect((await fetch(`${running.url}/v1/admin/db?path=users`)).status).toBe(401)
    expect((await put('app_config', { ...appConfig, version_count: 'x' })).status).toBe(400)
    expect((await put('users', {})).status).toBe(404)

    const reader = await connect('reader')
    const sub = await reader.subscribe('app_config')
    // Waits for the value the subscription starts with, so that the second one must come from the
    // `put` below.
    await reader.valuesOf(sub, 1)
    expect((await put('app_config', appConfig)).status).toBe(200)
    expect((await reader.valuesOf(sub, 2)).at(-1)).toEqual(appConfig)
    // Mixes forms that must be taken and read back unchanged: `enable` as 1, as true and as 0, and
    // an entry without an `ad_id`.
    const adConfig = {
      ad_show_start: 0,
      ad_show_play_again: 1,
      ad_blocked_banner: '404,405',
      '2_2_0_banner_admob': { ad_id: 'banner-1', enable: 1 },
      '2_2_0_interstitial_admob': { ad_id: 'inter-1', enable: true },
      '2_2_0_rewarded_admob': { enable: 0 },
    }
    expect((await put('ad_config_two', adConfig)).status).toBe(200)
    expect(await reader.send({ op: 'get', path: 'ad_config_two' })).toEqual({
      ok: true,
      value: adConfig,
    })
  })

  // The last row cuts this to 1,048,600 characters, 24 more than the default message limit of
  // 1,048,576 bytes, before the rest of the request is added.
  const bigText = 'x'.repeat(2 * 1024 * 1024)
  // Each row holds a name, a request and the expected error code. Malformed paths outside val's
  // own record still answer `invalid-argument` and not `permission-denied`, so form is checked
  // before access. The alias row sends `coin`, `/coin`, `//coin` and so on as separate keys.
  // `['__proto__']` is written as a computed key because the plain form would set the object's
  // prototype and the key would not be sent.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a text coin',
      { op: 'update', path: 'users/val', values: { coin: '10' } },
      'invalid-argument',
    ],
    [
      'a negative coin',
      { op: 'update', path: 'users/val', values: { coin: -1 } },
      'invalid-argument',
    ],
    ['a fractional coin', { op: 'set', path: 'users/val/coin', value: 1.5 }, 'invalid-argument'],
    [
      'a coin past the safe integers',
      { op: 'update', path: 'users/val', values: { coin: 2 ** 60 } },
      'invalid-argument',
    ],
    ['avatar 6', { op: 'update', path: 'users/val', values: { photo_id: 6 } }, 'invalid-argument'],
    [
      'an extra key',
      { op: 'set', path: 'users/val', value: gameUser('val', { admin: true }) },
      'invalid-argument',
    ],
    [
      'an extra key by update',
      { op: 'update', path: 'users/val', values: { admin: true } },
      'invalid-argument',
    ],
    [
      'a missing key',
      { op: 'set', path: 'users/val', value: { ...gameUser('val'), level: undefined } },
      'invalid-argument',
    ],
    [
      'another user_id',
      { op: 'set', path: 'users/val', value: gameUser('mallory') },
      'invalid-argument',
    ],
    [
      'user_id changed by update',
      { op: 'update', path: 'users/val', values: { user_id: 'x' } },
      'invalid-argument',
    ],
    ['removing one key', { op: 'remove', path: 'users/val/coin' }, 'invalid-argument'],
    ['a value below a key', { op: 'set', path: 'users/val/coin/x', value: 1 }, 'invalid-argument'],
    [
      'a long name',
      { op: 'update', path: 'users/val', values: { name: 'n'.repeat(257) } },
      'invalid-argument',
    ],
    ['"../"', { op: 'get', path: 'users/val/../bob' }, 'invalid-argument'],
    ['a key with $', { op: 'update', path: 'users/val', values: { $coin: 1 } }, 'invalid-argument'],
    ['a control character', { op: 'get', path: 'users/v\u0001al' }, 'invalid-argument'],
    ['a key of 769 bytes', { op: 'get', path: `users/${'k'.repeat(769)}` }, 'invalid-argument'],
    ['a path of 33 keys', { op: 'get', path: Array(33).fill('a').join('/') }, 'invalid-argument'],
    ['a list', { op: 'set', path: 'users/val', value: [1, 2] }, 'invalid-argument'],
    ['a path that is no text', { op: 'get', path: 7 }, 'invalid-argument'],
    ['an unknown operation', { op: 'drop', path: 'users/val' }, 'invalid-argument'],
    [
      'a click count below 0',
      { op: 'update', path: 'device_config/val', values: { total_clicks: -2 } },
      'invalid-argument',
    ],
    ['a doubled slash', { op: 'set', path: 'users//val/coin', value: 1 }, 'invalid-argument'],
    ['a leading slash', { op: 'get', path: '/users/val' }, 'invalid-argument'],
    [
      'a trailing slash',
      { op: 'update', path: 'users/val/', values: { coin: 1 } },
      'invalid-argument',
    ],
    ['a lone slash', { op: 'sub', path: '/' }, 'invalid-argument'],
    [
      'aliases of one key in an update',
      {
        op: 'update',
        path: 'users/val',
        values: Object.fromEntries(
          Array.from({ length: 1000 }, (_, i) => [`${'/'.repeat(i)}coin`, i]),
        ),
      },
      'invalid-argument',
    ],
    [
      'a "__proto__" key in a record',
      {
        op: 'set',
        path: 'users/val',
        value: { user_id: 'val', ['__proto__']: gameUser('val', { coin: 9 }) },
      },
      'invalid-argument',
    ],
    [
      'a "__proto__" key in an update',
      { op: 'update', path: 'users/val', values: { ['__proto__']: { coin: 1 } } },
      'invalid-argument',
    ],
    [
      'a "constructor" key',
      { op: 'update', path: 'users/val', values: { constructor: 1 } },
      'invalid-argument',
    ],
    ['a "prototype" path', { op: 'get', path: 'users/val/prototype' }, 'invalid-argument'],
    ['level 0', { op: 'update', path: 'users/val', values: { level: 0 } }, 'invalid-argument'],
    [
      'level 1,000,001',
      { op: 'update', path: 'users/val', values: { level: 1_000_001 } },
      'invalid-argument',
    ],
    [
      'a control character in a name',
      { op: 'update', path: 'users/val', values: { name: 'Ann\nAdmin' } },
      'invalid-argument',
    ],
    [
      'half of a surrogate pair in a name',
      { op: 'update', path: 'users/val', values: { name: 'Ann \ud83d' } },
      'invalid-argument',
    ],
    [
      'a message over the limit',
      { op: 'set', path: 'users/val/name', value: bigText.slice(0, 1_048_600) },
      'too-large',
    ],
  ])('refuses %s and changes nothing', async (_name, request, code) => {
    // All rows act on the same user, so both records are written afresh first and a row does not
    // depend on the ones before it.
    const client = await connect('val')
    await client.send({ op: 'set', path: 'users/val', value: gameUser('val') })
    await client.send({ op: 'set', path: 'device_config/val', value: clickRecord })
    expect(await client.send(request)).toMatchObject({ ok: false, error: { code } })
    // Both records are compared whole, so a request that was refused halfway through its keys
    // would show up here.
    expect(await admin('users/val')).toEqual(gameUser('val'))
    expect(await admin('device_config/val')).toEqual(clickRecord)
    // The connection still works afterwards.
    expect(await client.send({ op: 'get', path: 'users/val/coin' })).toEqual({
      ok: true,
      value: 5000,
    })
  })

  it('answers messages that are not requests with an error and keeps the connection', async () => {
    const client = await connect('raw')
    // Three messages that fail before there is a request to look at: broken JSON, JSON that is a
    // list, and a binary message.
    expect(await client.sendRaw('not json')).toMatchObject({ error: { code: 'invalid-argument' } })
    expect(await client.sendRaw('[1,2]')).toMatchObject({ error: { code: 'invalid-argument' } })
    expect(await client.sendRaw(Buffer.from([1, 2, 3]))).toMatchObject({
      error: { code: 'invalid-argument' },
    })
    // This one is a JSON object with a known operation and an id, but it has no path.
    expect(await client.sendRaw('{"op":"get","id":77}', 77)).toMatchObject({
      error: { code: 'invalid-argument' },
    })
    expect(await client.send({ op: 'get', path: 'app_config' })).toMatchObject({ ok: true })
  })

  it('accepts every write the app makes to its own records', async () => {
    const user = await connect('app-user')
    const guest = await connect('app-guest', true)
    // The steps build on each other: each record is set before it is updated and removed last.
    // Several values sit next to ones refused above: coin 0 against -1, avatar 5 against 6, level
    // 1,000,000 against 1,000,001, and a name with a whole emoji against one with half a surrogate
    // pair. The timestamps pass with three fraction digits as well as six.
    const steps: [WireClient, Record<string, unknown>][] = [
      [
        user,
        {
          op: 'set',
          path: 'users/app-user',
          value: gameUser('app-user', { name: 'Ann', email: 'ann@example.org', photo_id: 4 }),
        },
      ],
      [user, { op: 'update', path: 'users/app-user', values: { name: 'Ann B' } }],
      [user, { op: 'update', path: 'users/app-user', values: { coin: 0 } }],
      [user, { op: 'update', path: 'users/app-user', values: { photo_id: 5 } }],
      [user, { op: 'update', path: 'users/app-user', values: { name: 'Zoë 🎲 Ünal' } }],
      [user, { op: 'set', path: 'users/app-user/level', value: 1_000_000 }],
      [user, { op: 'set', path: 'device_config/app-user', value: clickRecord }],
      [
        user,
        {
          op: 'update',
          path: 'device_config/app-user',
          values: {
            ...clickRecord,
            ad_click_count: 0,
            ad_click_timestamp: '2024-03-05 16:00:00.000',
          },
        },
      ],
      [user, { op: 'remove', path: 'users/app-user' }],
      [guest, { op: 'set', path: 'guest_users/app-guest', value: gameUser('app-guest') }],
      [guest, { op: 'update', path: 'guest_users/app-guest', values: { coin: 5400 } }],
      [guest, { op: 'remove', path: 'guest_users/app-guest' }],
    ]
    // Each answer is awaited before the next step goes out, since `user` and `guest` are separate
    // connections and the steps are meant to run in the listed order.
    for (const [client, request] of steps) expect(await client.send(request)).toEqual({ ok: true })
  })
})
