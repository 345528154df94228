/*
 * Drives runAdminCommand against one server started for the whole suite and checks the exit codes,
 * the printed JSON and the messages on stderr. The cases share that server's data and depend on
 * running in the written order: versions saved by the first case are counted by later ones, and a
 * balance changed in one case is put back for the next. A case run alone can therefore see other
 * version numbers or find no configuration at all.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { gameUser, tokenFor, WireClient } from '../../test/db_wire.ts'
import { type RunningServer, startTestServer } from '../../test/harness.ts'
import { runAdminCommand } from './admin_cli.ts'

describe('the admin verbs of zarkona-server', () => {
  let running: RunningServer
  // The value app_config must hold between cases: saved as version 1, restored by the rollback as
  // version 3, and compared again after each refused command.
  const appConfig = {
    version_count: 22,
    privacy_policy: 'https://example.org/policy',
    landscape: 1,
  }

  /** Runs a verb with the secret found in the server's data folder; answers code and output. */
  const run = async (verb: string, ...args: string[]) => {
    // Collects only what goes through the print callback; errors and warnings go to console.error
    // and never mix with the JSON.
    const printed: string[] = []
    // The empty env keeps the developer's own ZARKONA_ variables out, so the address and the
    // secret come from the two flags alone.
    const code = await runAdminCommand(
      verb,
      [...args, '--url', running.url, '--data', running.dataDir],
      {},
      (text) => printed.push(text),
    )
    // A failed verb prints nothing here, so out is undefined. Everything printed must be one JSON
    // text, which rules out running a successful `operators add` through this helper, since it
    // prints sentences.
    return { code, out: printed.length ? JSON.parse(printed.join('\n')) : undefined }
  }

  // Exactly one player and one guest are stored, because the `users list` case compares the whole
  // output with these two records.
  beforeAll(async () => {
    running = await startTestServer()
    const player = await WireClient.connect(running.url, await tokenFor(running.server, 'p1'))
    await player.send({ op: 'set', path: 'users/p1', value: gameUser('p1') })
    const guest = await WireClient.connect(running.url, await tokenFor(running.server, 'g1', true))
    await guest.send({ op: 'set', path: 'guest_users/g1', value: gameUser('g1') })
    player.close()
    guest.close()
  })
  afterAll(async () => running.stop())

  it('sets a configuration node from JSON text or a file and reads it back', async () => {
    expect(await run('config', 'set', 'app_config', JSON.stringify(appConfig))).toEqual({
      code: 0,
      out: appConfig,
    })
    const file = join(running.dataDir, 'ads.json')
    const adConfig = {
      ad_show_start: 1,
      ad_show_play_again: 0,
      '2_2_0_banner_admob': { ad_id: 'b', enable: 1 },
      '2_2_0_interstitial_admob': { ad_id: 'i', enable: 0 },
      '2_2_0_rewarded_admob': { ad_id: 'r', enable: 1 },
    }
    writeFileSync(file, JSON.stringify(adConfig))
    expect((await run('config', 'set', 'ad_config_two', `@${file}`)).code).toBe(0)
    expect(await run('config', 'get', 'ad_config_two')).toEqual({ code: 0, out: adConfig })
    expect(await run('config', 'get', 'app_config')).toEqual({ code: 0, out: appConfig })
  })

  it('lists the history, shows a diff and rolls back to an earlier version', async () => {
    const next = { ...appConfig, version_count: 23 }
    await run('config', 'set', 'app_config', JSON.stringify(next), '--reason', 'force update')
    const history = await run('config', 'history', 'app_config')
    // Newest first: version 1 was saved by the previous case, version 2 two lines above.
    expect(history.out.items.map((v: { version: number }) => v.version)).toEqual([2, 1])
    expect(history.out.items[0]).toMatchObject({ reason: 'force update', by: { kind: 'secret' } })
    expect((await run('config', 'diff', 'app_config', '1', '2')).out.changes).toEqual([
      { path: 'version_count', before: 22, after: 23 },
    ])
    // A rollback drops nothing from the history: the value of version 1 is saved again as version
    // 3.
    const back = await run('config', 'rollback', 'app_config', '1', '--reason', 'too early')
    expect(back.out).toMatchObject({ version: 3, value: appConfig })
    expect((await run('config', 'get', 'app_config')).out).toEqual(appConfig)
  })

  it('applies a starter template', async () => {
    const applied = await run('config', 'apply', 'test-ads-on')
    // Version 2, because the first case already saved ad_config_two once from the file.
    expect(applied.out).toMatchObject({ node: 'ad_config_two', version: 2 })
    expect((await run('config', 'templates')).out.templates.length).toBeGreaterThan(1)
  })

  it('adjusts a balance with a reason and shows the audit log', async () => {
    // The player starts with 5000 coins, so -200 leaves 4800. The argument also proves that a
    // negative number gets past the option parser.
    const adjusted = await run('players', 'adjust', 'p1', '-200', '--reason', 'chargeback')
    expect(adjusted.out).toEqual({ old: 5000, new: 4800 })
    expect((await run('db', 'get', 'users/p1/coin')).out).toBe(4800)
    const audit = await run('audit', '--action', 'player.coin')
    expect(audit.out.items[0]).toMatchObject({
      target: 'p1',
      detail: { delta: -200, reason: 'chargeback' },
    })
    expect((await run('audit', '--limit', '1')).out.items).toHaveLength(1)
    expect((await run('operators', 'list')).out).toEqual([])
    // Brings the balance from 4800 back to 5000, which the next case reads.
    await run('players', 'adjust', 'p1', '200', '--reason', 'undo')
  })

  it('reads any path and lists the player records', async () => {
    expect(await run('db', 'get', 'users/p1/coin')).toEqual({ code: 0, out: 5000 })
    expect(await run('users', 'list')).toEqual({
      code: 0,
      out: { users: { p1: gameUser('p1') }, guest_users: { g1: gameUser('g1') } },
    })
  })

  it('exports everything kept about a player as JSON, and says so when there is no such player', async () => {
    // This sign-in adds another guest record, so the case has to come after the one that compares
    // the full list of users.
    const guest = await fetch(`${running.url}/v1/auth/guest`, { method: 'POST' })
    const { user } = (await guest.json()) as { user: { uid: string } }
    const exported = await run('players', 'export', user.uid)
    expect(exported.code).toBe(0)
    expect(exported.out.account).toMatchObject({ uid: user.uid, guest: true, password: false })
    expect(Object.keys(exported.out.records)).toEqual([`guest_users/${user.uid}`])
    expect(exported.out.ledger).toHaveLength(1)
    // Keeps the expected message off the test output and records it; the command writes failures
    // to console.error, not to print.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await run('players', 'export', 'nobody')).code).toBe(1)
    expect(errors.mock.calls.join('\n')).toContain('no player "nobody"')
    errors.mockRestore()
  })

  // Some of these stop in the command itself, others only at the server, and both kinds must look
  // alike to the caller. The version "two", for example, fails the local number check, while "99"
  // passes it and is refused by the server because no such version was saved.
  it.each([
    ['a value the schema refuses', ['config', 'set', 'app_config', '{"version_count":"22"}']],
    ['a value that is not JSON', ['config', 'set', 'app_config', '{nope']],
    ['a node that is not a configuration node', ['config', 'set', 'users', '{}']],
    ['a missing value', ['config', 'set', 'app_config']],
    ['an unknown verb', ['users', 'delete']],
    ['a rollback to a version that is not a number', ['config', 'rollback', 'app_config', 'two']],
    ['a rollback to a version that does not exist', ['config', 'rollback', 'app_config', '99']],
    ['an adjustment without a reason', ['players', 'adjust', 'p1', '5']],
    ['an operator without a role', ['operators', 'add', 'a@example.org']],
    ['a limit out of range', ['audit', '--limit', '0']],
  ])('fails with exit code 1 and a message for %s', async (_name, [verb, ...args]) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await run(verb as string, ...args)).code).toBe(1)
    // One failure gives one message, with the usage text inside it where it applies, not printed
    // separately.
    expect(errors).toHaveBeenCalledOnce()
    errors.mockRestore()
    // A refused command must leave the stored configuration as it was.
    expect((await run('config', 'get', 'app_config')).out).toEqual(appConfig)
  })

  it('is refused with a wrong secret', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // No --data here: with that flag the secret file in the folder would win over the variable,
    // and the wrong secret would never be sent.
    const code = await runAdminCommand('users', ['list', '--url', running.url], {
      ZARKONA_ADMIN_SECRET: 'wrong',
    })
    expect(code).toBe(1)
    expect(String(errors.mock.calls[0]?.[0])).toContain('admin secret')
    errors.mockRestore()
  })
})
