/*
 * Drives the conditional values of a configuration node end to end: an operator saves rules over
 * the admin HTTP API, and players on live connections must see the value that fits them. The whole
 * suite runs once per store, each time against one server that all its cases share. Order matters:
 * the first case needs a node without a value, the refusal cases then save the default as version
 * 1, and the later ones compare against it. Cases that save rules drop them again at their end, so
 * the next case begins from the plain default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { startPostgres, type TestPostgres } from '../../test/postgres.ts'
import { loadConfig } from '../config.ts'
import { bucketOf } from '../db/config_targeting.ts'

/**
 * Turns a refused read into an exception carrying the server's message, so a case fails with the
 * cause instead of comparing against undefined.
 */
const read = async (client: WireClient, path: string) => {
  const answer = await client.send({ op: 'get', path })
  if (!answer.ok) throw new Error(answer.error.message)
  return answer.value
}

/**
 * The string holds "like Gecko" as well, yet the player who sends it must get the French value
 * without the landscape key of the Gecko rule.
 */
const chrome =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'
const firefox = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0'

/**
 * Stays undefined until the PostgreSQL run starts it, so a run of the SQLite cases alone has
 * nothing to stop. It lives outside the suite because it is stopped once, after both stores are
 * done.
 */
let cluster: TestPostgres | undefined
afterAll(async () => cluster?.stop())

describe.each(['SQLite', 'PostgreSQL'])(
  'conditional values of a configuration node on %s',
  (store) => {
    let running: RunningServer
    let api: ReturnType<typeof secretApi>
    // The default that the cases expect wherever no rule applies. Rules lay single keys over it: a
    // rule giving version_count 30 must still leave privacy_policy in what the player reads.
    const base = { version_count: 21, privacy_policy: 'https://example.org/p' }
    // Connections opened through `guest` gather here and are closed before the server stops, also
    // when a case failed halfway. Those the rollout case closed itself are closed a second time.
    const clients: WireClient[] = []

    // The token is made for any uid the case picks, without an account being created first. The
    // extra headers carry what the rules look at, here the country and the browser.
    const guest = async (uid: string, headers: Record<string, string> = {}) => {
      const client = await WireClient.connect(
        running.url,
        await tokenFor(running.server, uid, true),
        headers,
      )
      clients.push(client)
      return client
    }

    beforeAll(async () => {
      // Only the `ads` part of the loaded configuration is kept. Naming a country header lets a
      // case place a player in a country by sending `x-country`.
      const ads = {
        ...loadConfig({ port: '0', data: '/nowhere' }, {}).ads,
        countryHeader: 'x-country',
      }
      if (store === 'PostgreSQL') {
        cluster ??= await startPostgres()
        running = await startTestServer({ ads, postgresUrl: await cluster.createDatabase() })
      } else running = await startTestServer({ ads })
      api = secretApi(running.url, running.server.adminSecret)
    })
    afterAll(async () => {
      for (const client of clients) client.close()
      await running.stop()
    })

    // Has to stay the first case, because the refusal cases below save a default and the node
    // keeps a value from then on.
    it('are refused before the node has a default', async () => {
      const answer = await api('PUT', '/v1/admin/config/app_config/rules', {
        rules: [{ name: 'fr', when: { country: ['FR'] }, value: { version_count: 30 } }],
      })
      expect(answer.status).toBe(400)
      expect(answer.body.error.message).toBe(
        'app_config has no value yet: save its default before its rules',
      )
    })

    it('refuse a save that carries no rules at all, rather than dropping them', async () => {
      // Calls fetch directly so that the request has no body at all. That differs from the JSON
      // body `null`, which drops the rules on purpose.
      const answer = await fetch(`${running.url}/v1/admin/config/app_config/rules`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${running.server.adminSecret}` },
      })
      expect(answer.status).toBe(400)
      expect(((await answer.json()) as { error: { message: string } }).error.message).toBe(
        'send the rules as a JSON body, or null to drop them',
      )
    })

    // Each row gives a title, the body to save and a pattern for the message. Every row breaks one
    // rule, so the pattern shows which check refused it: two variants of 60 and 50 percent pass
    // their own range checks and fail on the sum of 110. The rows with an empty `when` are valid
    // up to their value, which puts the refusal on the value check.
    it.each([
      [
        'a condition on the build',
        { rules: [{ name: 'b', when: { build: 21 }, value: { landscape: 1 } }] },
        /no condition "build".*does not tell its build number/,
      ],
      [
        'a country that is no code',
        { rules: [{ name: 'c', when: { country: ['France'] }, value: { landscape: 1 } }] },
        /"France" is not a two-letter country code/,
      ],
      [
        'an unknown engine',
        { rules: [{ name: 'e', when: { engine: ['Trident'] }, value: { landscape: 1 } }] },
        /"Trident" is no engine/,
      ],
      [
        'a value the node refuses',
        { rules: [{ name: 'v', when: {}, value: { version_count: 'x' } }] },
        /^rule "v": .*version_count/,
      ],
      [
        'a key the node has not',
        { rules: [{ name: 'k', when: {}, value: { colour: 'red' } }] },
        /no key "colour"/,
      ],
      [
        'variants over 100%',
        {
          experiment: {
            name: 'x',
            variants: [
              { name: 'a', percent: 60, value: { landscape: 1 } },
              { name: 'b', percent: 50, value: { landscape: 2 } },
            ],
          },
        },
        /take 110%, more than 100%/,
      ],
      [
        'one variant only',
        {
          experiment: {
            name: 'x',
            variants: [{ name: 'a', percent: 50, value: { landscape: 1 } }],
          },
        },
        /a list of 2 to 10/,
      ],
      [
        'a variant name taken twice',
        {
          experiment: {
            name: 'x',
            variants: [
              { name: 'a', percent: 10, value: { landscape: 1 } },
              { name: 'a', percent: 10, value: { landscape: 2 } },
            ],
          },
        },
        /"a" is taken twice/,
      ],
    ])('refuse %s with a message naming it', async (_name, rules, message) => {
      // Whichever row runs first saves the default, and the others find it there. Without it the
      // rows would be refused for the missing default and their patterns would not match.
      if ((await api('GET', '/v1/admin/config/app_config')).body.value === null)
        await api('PUT', '/v1/admin/config/app_config?reason=launch', base)
      const answer = await api('PUT', '/v1/admin/config/app_config/rules', rules)
      expect(answer.status).toBe(400)
      expect(answer.body.error.code).toBe('invalid-argument')
      expect(answer.body.error.message).toMatch(message)
      // A refused save must leave nothing behind, not even a version holding null in place of the
      // earlier state; the node still answers with no rules.
      expect((await api('GET', '/v1/admin/config/app_config/rules')).body.rules).toBeNull()
    })

    it('give each connection its own value, and re-send it when the rules change', async () => {
      // The header is lower case while the rule below says "FR", so this also covers matching
      // without regard to case. Each of the two players meets one rule: the French one uses
      // Chrome, the German one Firefox.
      const french = await guest('g-fr', { 'x-country': 'fr', 'user-agent': chrome })
      const german = await guest('g-de', { 'x-country': 'DE', 'user-agent': firefox })
      const frSub = await french.subscribe('app_config')
      const deSub = await german.subscribe('app_config')
      // The number passed to `valuesOf` grows by one with each value the subscription should have
      // received, and the last element is the one just sent.
      expect(await french.valuesOf(frSub, 1)).toEqual([base])

      const saved = await api('PUT', '/v1/admin/config/app_config/rules?reason=french+first', {
        rules: [
          { name: 'france', when: { country: ['FR'] }, value: { version_count: 30 } },
          { name: 'firefox', when: { engine: ['Gecko'] }, value: { landscape: 'gecko' } },
        ],
      })
      expect(saved.status).toBe(200)
      // Rules count their versions apart from the node's value: the default was already saved as
      // version 1, and the first rules are version 1 too.
      expect(saved.body.version).toBe(1)
      expect((await french.valuesOf(frSub, 2))[1]).toEqual({ ...base, version_count: 30 })
      expect((await german.valuesOf(deSub, 2))[1]).toEqual({ ...base, landscape: 'gecko' })
      // Reading a path inside the node must go through the same rules as reading the node whole,
      // or the two answers would disagree for one player.
      expect(await read(french, 'app_config/version_count')).toBe(30)
      expect(await read(german, 'app_config/version_count')).toBe(21)

      // The rules themselves stay with the server.
      const peek = await french.send({ op: 'get', path: 'config_rules/app_config' })
      expect(peek).toMatchObject({ ok: false, error: { code: 'permission-denied' } })

      // There is no version 0, so the rollback is refused and uses up no number; the save that
      // follows gets version 2.
      await api('POST', '/v1/admin/config/app_config/rules/rollback', { version: 0 }).then((r) =>
        expect(r.status).toBe(404),
      )
      // Dropping the rules is itself a version, number 2, which keeps version 1 available to
      // return to.
      await api('PUT', '/v1/admin/config/app_config/rules?reason=off', null)
      expect((await french.valuesOf(frSub, 3))[2]).toEqual(base)
      // A rollback appends a copy instead of rewinding: 1 holds the rules, 2 holds null and 3
      // holds the rules of 1 again.
      const back = await api('POST', '/v1/admin/config/app_config/rules/rollback', { version: 1 })
      expect(back.body.version).toBe(3)
      expect((await french.valuesOf(frSub, 4))[3]).toEqual({ ...base, version_count: 30 })

      // Versions come newest first. The rollback gave no reason, so the server's own wording
      // stands in, and the plus signs of the query have become spaces.
      const versions = await api('GET', '/v1/admin/config/app_config/rules/versions')
      expect(
        versions.body.items.map((v: { version: number; reason: string }) => [v.version, v.reason]),
      ).toEqual([
        [3, 'rollback to rules version 1'],
        [2, 'off'],
        [1, 'french first'],
      ])
      // The entry is looked up by its version, since several saves share this action. Dropping the
      // rules is recorded as a change from the list of two to null.
      const audit = await api('GET', '/v1/admin/audit?action=config.rules')
      const entry = audit.body.items.find(
        (item: { detail: { version: number } }) => item.detail.version === 2,
      )
      expect(entry).toMatchObject({
        target: 'app_config',
        detail: { reason: 'off', changes: { rules: { after: null } } },
      })
      expect(entry.detail.changes.rules.before).toHaveLength(2)
      await api('PUT', '/v1/admin/config/app_config/rules?reason=clear', null)
    })

    it('roll a value out to a stable share of 200 guests', async () => {
      await api('PUT', '/v1/admin/config/app_config/rules?reason=rollout', {
        rules: [{ name: 'rollout', when: { percent: 30 }, value: { version_count: 40 } }],
      })
      let shown = 0
      // One address may hold only so many connections: each guest reads and leaves.
      for (let i = 0; i < 200; i++) {
        const uid = `rollout${i}`
        const client = await guest(uid)
        const value = await read(client, 'app_config')
        client.close()
        // The test works out the bucket with the same function as the server, so it knows for each
        // guest which value to expect. With a share of 30, bucket 29 is inside and 30 is outside.
        const inside = bucketOf('app_config', uid) < 30
        expect(value).toEqual(inside ? { ...base, version_count: 40 } : base)
        if (inside) shown++
      }
      // 30 percent of 200 guests is 60. The bounds accept 41 to 79, enough to notice a badly
      // skewed spread without asking for an exact count.
      expect(shown).toBeGreaterThan(40)
      expect(shown).toBeLessThan(80)
      await api('PUT', '/v1/admin/config/app_config/rules?reason=clear', null)
    })

    it('follow the account when a connection signs in as another', async () => {
      await api('PUT', '/v1/admin/config/app_config/rules?reason=half', {
        rules: [{ name: 'half', when: { percent: 50 }, value: { landscape: 'half' } }],
      })
      // Forty names are enough to find one on each side of the half; the casts below rely on both
      // searches finding one.
      const uids = Array.from({ length: 40 }, (_, i) => `switch${i}`)
      const inside = uids.find((uid) => bucketOf('app_config', uid) < 50) as string
      const outside = uids.find((uid) => bucketOf('app_config', uid) >= 50) as string
      const client = await guest(outside)
      const sub = await client.subscribe('app_config')
      expect(await client.valuesOf(sub, 1)).toEqual([base])
      // The connection and its subscription stay open while the account changes. The server has to
      // work the value out again and send it without a new subscribe.
      const answer = await client.send({
        op: 'auth',
        token: await tokenFor(running.server, inside, true),
      })
      expect(answer.ok).toBe(true)
      expect((await client.valuesOf(sub, 2))[1]).toEqual({ ...base, landscape: 'half' })
      await api('PUT', '/v1/admin/config/app_config/rules?reason=clear', null)
    })

    it('tell new players from returning ones by when their account was made', async () => {
      await api('PUT', '/v1/admin/config/app_config/rules?reason=welcome', {
        rules: [{ name: 'welcome', when: { player: 'new' }, value: { landscape: 'new' } }],
      })
      // The account is created through the server so that it has a creation time, which the "new"
      // condition needs. The connection then signs in under that uid.
      const response = await fetch(`${running.url}/v1/auth/guest`, { method: 'POST' })
      const made = (await response.json()) as { user: { uid: string } }
      const fresh = await guest(made.user.uid)
      const sub = await fresh.subscribe('app_config')
      expect(await fresh.valuesOf(sub, 1)).toEqual([{ ...base, landscape: 'new' }])
      expect(await read(fresh, 'app_config')).toEqual({
        ...base,
        landscape: 'new',
      })
      // A token for an account the server never made has no age: neither new nor returning.
      const unknown = await guest('nobody-made-me')
      expect(await read(unknown, 'app_config')).toEqual(base)
      await api('PUT', '/v1/admin/config/app_config/rules?reason=clear', null)
    })

    it('show the figures of each variant of the live experiment', async () => {
      // The earlier cases dropped their rules, so no experiment is live. The answer keeps its
      // shape, with null and an empty list, instead of being an error.
      expect(
        (await api('GET', '/v1/admin/config/app_config/experiment?from=2027-01-01&to=2027-01-04'))
          .body,
      ).toMatchObject({ experiment: null, variants: [] })
      await api('PUT', '/v1/admin/config/app_config/rules?reason=test', {
        experiment: {
          name: 'tilt',
          variants: [
            { name: 'flat', percent: 50, value: { landscape: 0 } },
            { name: 'tilted', percent: 50, value: { landscape: 1 } },
          ],
        },
      })
      // Leaving out the range is allowed; a range that is no date, as further down, is refused
      // with 400.
      const figures = await api('GET', '/v1/admin/config/app_config/experiment')
      expect(figures.status).toBe(200)
      expect(figures.body.experiment).toBe('tilt')
      expect(figures.body.variants.map((v: { name: string }) => v.name)).toEqual(['flat', 'tilted'])
      // Nobody has played yet, so this also pins the empty case: the drop is 0 and not the result
      // of dividing by zero.
      expect(figures.body.variants[0].funnel[0]).toEqual({
        step: 'firstStart',
        players: 0,
        drop: 0,
      })
      const bad = await api('GET', '/v1/admin/config/app_config/experiment?from=yesterday')
      expect(bad.status).toBe(400)
      await api('PUT', '/v1/admin/config/app_config/rules?reason=clear', null)
    })

    it('keep what a save changed in its audit entry', async () => {
      // Changes one key of the default, from 21 to 22, and expects the audit entry to show that
      // key with both values. The newest entry comes first in the list.
      await api('PUT', '/v1/admin/config/app_config?reason=bump', { ...base, version_count: 22 })
      const audit = await api('GET', '/v1/admin/audit?action=config.set')
      expect(audit.body.items[0].detail).toMatchObject({
        reason: 'bump',
        changes: { version_count: { before: 21, after: 22 } },
      })
      // Version 1 is the default saved by the refusal cases. Going back to it must be recorded as
      // the reverse change, 22 to 21, together with the version returned to.
      await api('POST', '/v1/admin/config/app_config/rollback', { version: 1, reason: 'too soon' })
      const rollback = await api('GET', '/v1/admin/audit?action=config.rollback')
      expect(rollback.body.items[0].detail).toMatchObject({
        to: 1,
        reason: 'too soon',
        changes: { version_count: { before: 22, after: 21 } },
      })
    })
  },
)
