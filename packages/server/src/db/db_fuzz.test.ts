/*
 * Sends random requests and random raw frames to a running server, then checks that it still
 * answers and that the records set up beforehand are unchanged. Setup stores four values, three
 * through signed-in connections and one through the admin config route, and then opens three
 * further connections that the fuzzed steps pick by index. Both tests share that server and those
 * connections, and nothing is reset between runs, so effects pile up until the final checks.
 */
import { checkRecordField, gameUserSchema, type Json } from '@zarkona/protocol'
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'

let running: RunningServer
let attackers: WireClient[]
/**
 * Keyed by database path. Setup writes these values and the first test later expects exactly them,
 * so an entry added here also needs a write in the setup.
 */
const victims: Record<string, Json> = {
  'users/victim': gameUser('victim'),
  'guest_users/victim': gameUser('victim'),
  'device_config/victim': {
    ad_click_count: 0,
    total_clicks: 3,
    timestamp_list: 'a | b | c',
    ad_click_timestamp: '2024-01-01 00:00:00.000',
  },
  app_config: { version_count: 21, privacy_policy: 'https://example.org/p' },
}

/**
 * Reads through the admin endpoint, so the final comparison does not depend on what a fuzzed
 * connection may read.
 */
const admin = async (path: string): Promise<Json> => {
  const response = await fetch(`${running.url}/v1/admin/db?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${running.server.adminSecret}` },
  })
  return ((await response.json()) as { value: Json }).value
}

beforeAll(async () => {
  running = await startTestServer()
  const owner = await WireClient.connect(running.url, await tokenFor(running.server, 'victim'))
  const guest = await WireClient.connect(
    running.url,
    await tokenFor(running.server, 'victim', true),
  )
  await owner.send({ op: 'set', path: 'users/victim', value: victims['users/victim'] })
  await owner.send({
    op: 'set',
    path: 'device_config/victim',
    value: victims['device_config/victim'],
  })
  await guest.send({ op: 'set', path: 'guest_users/victim', value: victims['guest_users/victim'] })
  await fetch(`${running.url}/v1/admin/config/app_config`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${running.server.adminSecret}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(victims.app_config),
  })
  owner.close()
  guest.close()
  // The order matters: the fuzzed steps draw an index from 0 to 2 with `fc.nat(2)`, so a fourth
  // connection would go unused until that bound is raised.
  attackers = [
    await WireClient.connect(running.url, await tokenFor(running.server, 'mallory')),
    await WireClient.connect(running.url, await tokenFor(running.server, 'mallory', true)),
    await WireClient.connect(running.url, null),
  ]
})
afterAll(async () => {
  for (const client of attackers) client.close()
  await running.stop()
})

const key = fc.oneof(
  fc.constantFrom('users', 'guest_users', 'device_config', 'app_config', 'ad_config_two'),
  fc.constantFrom('victim', 'mallory', 'coin', 'user_id', 'name', '..', '.', '$', '#x', '[0]'),
  fc.string({ maxLength: 6 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
)
/**
 * An empty key array joins to an empty path, and keys may themselves hold slashes, so the depth
 * can exceed five.
 */
const path = fc.oneof(
  fc.array(key, { maxLength: 5 }).map((keys) => keys.join('/')),
  fc.string({ maxLength: 20 }),
  fc.constantFrom('users/mallory', 'users/victim', 'users/victim/coin', '/users//victim/'),
)
/**
 * `Number.MAX_SAFE_INTEGER + 2` evaluates to 9007199254740992, because 9007199254740993 has no
 * exact double.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.constant(gameUser('mallory')),
  fc.constant(gameUser('victim')),
  fc.dictionary(key, fc.jsonValue(), { maxKeys: 4 }),
  fc.constantFrom(undefined, Number.MAX_SAFE_INTEGER + 2, -1, 1e308),
)
const request = fc.oneof(
  fc.record({ op: fc.constantFrom('get', 'sub', 'remove'), path }),
  fc.record({ op: fc.constant('set'), path, value }),
  fc.record({
    op: fc.constant('update'),
    path,
    values: fc.oneof(value, fc.dictionary(key, value)),
  }),
  fc.record({ op: fc.string(), path: fc.anything(), values: fc.anything() }),
)

it('survives fuzzed requests and never changes what the rules protect', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.tuple(fc.nat(2), request), { minLength: 1, maxLength: 30 }),
      async (steps) => {
        // The steps go out without waiting for one another, so requests of all three connections
        // can be in flight together.
        const answers = await Promise.all(
          steps.map(([who, body]) => (attackers[who] as WireClient).send(body)),
        )
        // Acceptance and refusal are both fine here, since the generator makes valid requests too;
        // a refusal only has to carry a well-formed code.
        for (const answer of answers) {
          if (!answer.ok) expect(answer.error.code).toMatch(/^[a-z-]+$/)
        }
      },
    ),
    { numRuns: 150 },
  )
  for (const [where, expected] of Object.entries(victims))
    expect(await admin(where)).toEqual(expected)
  // What the attacker could write of their own still fits the record schema key by key.
  const own = (await admin('users/mallory')) as Record<string, Json> | null
  // A record that was removed or never written reads as null, and the loop then checks nothing.
  for (const [name, field] of Object.entries(own ?? {}))
    expect(checkRecordField(gameUserSchema, name, field)).toBeUndefined()
  for (const client of attackers)
    expect(await client.send({ op: 'get', path: 'app_config' })).toHaveProperty('ok')
})

it('survives fuzzed raw frames', async () => {
  const client = attackers[0] as WireClient
  await fc.assert(
    fc.asyncProperty(fc.oneof(fc.string(), fc.json(), fc.uint8Array()), async (frame) => {
      // Strings go out as text frames and byte arrays as binary ones, with no wait for an answer.
      client.socket.send(typeof frame === 'string' ? frame : Buffer.from(frame))
    }),
    { numRuns: 200 },
  )
  // This request follows the 200 frames on the same socket, so its answer shows that the
  // connection outlived them.
  expect(await client.send({ op: 'get', path: 'app_config' })).toEqual({
    ok: true,
    value: victims.app_config,
  })
})
