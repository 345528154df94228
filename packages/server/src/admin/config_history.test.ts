/*
 * Runs the configuration routes end to end against one started server and checks their answers.
 * The tests share that server's state and rely on their order: the first one leaves `app_config`
 * at version 3, which the paging and stale-base tests count on. `ad_config_two` has to stay empty
 * through the refused saves, so that applying the template can expect version 1. A test that is
 * moved or run alone would meet other version numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { secretApi } from '../../test/admin_helpers.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'

describe('configuration nodes with their versions', () => {
  let running: RunningServer
  let api: ReturnType<typeof secretApi>
  const first = { version_count: 21, privacy_policy: 'https://example.org/a' }
  const second = { version_count: 22, privacy_policy: 'https://example.org/a', landscape: 1 }

  beforeAll(async () => {
    running = await startTestServer()
    api = secretApi(running.url, running.server.adminSecret)
  })
  afterAll(async () => running.stop())

  it('keeps each value as a version with who, when and why, and rolls back as a new version', async () => {
    // A node that was never saved answers null for both fields instead of 404.
    expect((await api('GET', '/v1/admin/config/app_config')).body).toEqual({
      value: null,
      version: null,
    })
    const saved = await api('PUT', '/v1/admin/config/app_config?reason=launch', first)
    expect(saved.body).toEqual({ value: first, version: 1, warnings: [] })
    // `base=1` matches the newest version, so this save passes the conflict check; the `+` in the
    // reason is decoded to a space.
    expect(
      (await api('PUT', '/v1/admin/config/app_config?reason=force+update&base=1', second)).body
        .version,
    ).toBe(2)

    const history = await api('GET', '/v1/admin/config/app_config/versions')
    expect(
      history.body.items.map((v: { version: number; reason: string }) => [v.version, v.reason]),
    ).toEqual([
      [2, 'force update'],
      [1, 'launch'],
    ])
    expect(history.body.items[0]).toMatchObject({
      by: { kind: 'secret' },
      value: second,
      template: null,
    })
    expect(history.body.items[0].at).toBeGreaterThan(Date.now() - 60_000)

    // Changes come sorted by path. `landscape` has no `before`, because JSON drops a key whose
    // value is undefined.
    expect((await api('GET', '/v1/admin/config/app_config/diff?from=1&to=2')).body.changes).toEqual(
      [
        { path: 'landscape', after: 1 },
        { path: 'version_count', before: 21, after: 22 },
      ],
    )

    // Versions 1 and 2 stay as they are; the old value is stored again under number 3.
    const back = await api('POST', '/v1/admin/config/app_config/rollback', { version: 1 })
    expect(back.body).toEqual({ value: first, version: 3, warnings: [] })
    // `inject` hands the request to Fastify without a socket. It shows that the live value went
    // back too, not just the history.
    expect(
      await running.server.app
        .inject({
          url: '/v1/admin/config/app_config',
          headers: { authorization: `Bearer ${running.server.adminSecret}` },
        })
        .then((r) => r.json()),
    ).toEqual({ value: first, version: 3 })
    const newest = await api('GET', '/v1/admin/config/app_config/versions/3')
    expect(newest.body.reason).toBe('rollback to version 1')
  })

  it('pages the history with a cursor', async () => {
    // Three versions exist, so a page of two leaves one over and the answer carries a cursor.
    const page1 = await api('GET', '/v1/admin/config/app_config/versions?limit=2')
    expect(page1.body.items.map((v: { version: number }) => v.version)).toEqual([3, 2])
    // The cursor is 2, the last number of the first page, and is exclusive: only version 1
    // remains, and null marks the end.
    const page2 = await api(
      'GET',
      `/v1/admin/config/app_config/versions?limit=2&cursor=${page1.body.nextCursor}`,
    )
    expect(page2.body).toMatchObject({ items: [{ version: 1 }], nextCursor: null })
  })

  it('refuses a save based on a version that is no longer the newest', async () => {
    const stale = await api('PUT', '/v1/admin/config/app_config?base=1', second)
    expect(stale.status).toBe(409)
    expect(stale.body.error.code).toBe('conflict')
    // The refusal comes before anything is stored, so number 4 is not used up.
    expect((await api('GET', '/v1/admin/config/app_config')).body.version).toBe(3)
  })

  // A row holds a title, the value sent, the key the error must name and a part of its message. A
  // null key means that the value is refused as a whole; `checkConfig` would blame a bare `{}` on
  // `ad_show_start`, so the first row also pins that normalizing has changed it by then.
  it.each([
    ['an empty object', {}, null, /ad_config_two must be an object with the keys "ad_show_start"/],
    [
      'a missing key',
      { ad_show_start: 1 },
      'ad_show_play_again',
      /"ad_show_play_again" is missing: it must be a whole number/,
    ],
    [
      'a format without its switch',
      {
        ad_show_start: 1,
        ad_show_play_again: 0,
        '2_2_0_banner_admob': { ad_id: 'b' },
        '2_2_0_interstitial_admob': { ad_id: 'i', enable: 0 },
        '2_2_0_rewarded_admob': { ad_id: 'r', enable: 0 },
      },
      '2_2_0_banner_admob',
      /needs "enable": it must be an object \{ "ad_id": the ad unit \(text\), "enable": 1/,
    ],
    [
      'an unknown key',
      { ad_show_start: 1, nope: 1 },
      'nope',
      /ad_config_two has no key "nope"; its keys are "ad_show_start", "ad_show_play_again"/,
    ],
    [
      'a text for a number',
      { ad_show_start: '1', ad_show_play_again: 0 },
      'ad_show_start',
      /"ad_show_start" of a ad_config_two must be a whole number, not "1": it must be a whole/,
    ],
  ])('names the key and what it must be for %s', async (_name, value, key, message) => {
    const answer = await api('PUT', '/v1/admin/config/ad_config_two', value)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toMatchObject({ code: 'invalid-argument', key })
    expect(answer.body.error.message).toMatch(message)
    expect((await api('GET', '/v1/admin/config/ad_config_two')).body).toEqual({
      value: null,
      version: null,
    })
  })

  it('applies the "test ads on" template on the built-in test units in one step', async () => {
    const templates = await api('GET', '/v1/admin/config-templates')
    expect(templates.body.templates.map((t: { id: string }) => t.id)).toContain('test-ads-on')
    // The empty body gives no reason, so the stored one falls back to the template's title.
    const applied = await api('POST', '/v1/admin/config-templates/test-ads-on/apply', {})
    expect(applied.body).toMatchObject({ node: 'ad_config_two', version: 1, warnings: [] })
    expect(applied.body.value['2_2_0_banner_admob']).toEqual({
      ad_id: 'zarkona-test-banner',
      enable: 1,
    })
    const version = await api('GET', '/v1/admin/config/ad_config_two/versions/1')
    expect(version.body).toMatchObject({ template: 'test-ads-on', reason: 'template: Test ads on' })
    // Asks for an ad with the unit the template wrote, so a template naming a unit the server does
    // not fill would fail here.
    const fill = await fetch(`${running.url}/v1/ads/fill?format=banner&unit=zarkona-test-banner`)
    expect(fill.status).toBe(200)
  })

  it('warns of a format switched on without an ad unit', async () => {
    const value = {
      ad_show_start: 1,
      ad_show_play_again: 0,
      '2_2_0_banner_admob': { enable: 1 },
      '2_2_0_interstitial_admob': { ad_id: 'i', enable: 0 },
      '2_2_0_rewarded_admob': { ad_id: 'r', enable: 0 },
    }
    const answer = await api('PUT', '/v1/admin/config/ad_config_two', value)
    // The missing `ad_id` passes the checks, so the save succeeds and only warns. The other two
    // formats have `enable: 0` and add nothing, hence exactly one entry.
    expect(answer.body.warnings).toEqual([
      expect.stringContaining('"2_2_0_banner_admob" is on but names no "ad_id"'),
    ])
  })

  // One row for each kind of missing thing: a node, a version beyond the newest, and a template.
  it.each([
    ['GET', '/v1/admin/config/users'],
    ['GET', '/v1/admin/config/app_config/versions/99'],
    ['POST', '/v1/admin/config-templates/nope/apply'],
  ])('answers 404 for %s %s', async (method, path) => {
    const answer = await api(method, path, method === 'POST' ? {} : undefined)
    expect(answer.status).toBe(404)
    expect(answer.body.error.code).toBe('not-found')
  })

  it('answers a body that is not JSON in the API’s own error shape', async () => {
    // The cut-off text fails while Fastify parses the body, before the route's own `try` is
    // entered, so this error does not pass through the handler's `catch`.
    const response = await fetch(`${running.url}/v1/admin/config/app_config`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${running.server.adminSecret}`,
        'content-type': 'application/json',
      },
      body: '{"version_count": 2',
    })
    expect(response.status).toBe(400)
    const body = (await response.json()) as { error: { code: string; message: string } }
    expect(body.error.code).toBe('invalid-argument')
    expect(body.error.message).toMatch(/JSON/)
    const unknown = await api('GET', '/v1/admin/nothing-here')
    expect(unknown.status).toBe(404)
    expect(unknown.body.error.code).toBe('not-found')
  })

  it('describes each key of a node for the console editors', async () => {
    const schema = await api('GET', '/v1/admin/config/ad_config_two/schema')
    // Only these three fields are pinned, so the description can be reworded freely.
    expect(schema.body.keys).toContainEqual(
      expect.objectContaining({ key: '2_2_0_banner_admob', required: true, kind: 'format' }),
    )
  })
})
