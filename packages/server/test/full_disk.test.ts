import { execFileSync } from 'node:child_process'
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { main } from '../src/cli.ts'
import { secretApi } from './admin_helpers.ts'
import { authApi } from './auth_helpers.ts'
import { gameUser, tokenFor, WireClient } from './db_wire.ts'
import { type RunningServer, startTestServer } from './harness.ts'

const root = process.getuid?.() === 0

/** Writes a file until the disk has no room left; answers its path, to free the space again. */
function fill(dir: string): string {
  const path = join(dir, 'filler')
  const fd = openSync(path, 'w')
  try {
    for (const size of [1 << 16, 1 << 12, 1 << 9]) {
      const chunk = Buffer.alloc(size, 0x5a)
      try {
        for (;;) writeSync(fd, chunk)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
      }
    }
  } finally {
    closeSync(fd)
  }
  return path
}

/** The size of each store's write-ahead log. */
const logSizes = (dir: string) =>
  Object.fromEntries(
    readdirSync(dir)
      .filter((name) => name.endsWith('-wal'))
      .map((name) => [name, statSync(join(dir, name)).size]),
  )

const appConfig = (version_count: number) => ({ version_count, privacy_policy: '' })

// A disk that fills up for real: a small tmpfs mounted for the test, which needs root.
describe.skipIf(!root)('a full disk (a tmpfs of its own, as root)', () => {
  let dir: string
  let running: RunningServer
  let admin: ReturnType<typeof secretApi>
  let auth: ReturnType<typeof authApi>
  let player: WireClient
  let filler: string
  let guest: { uid: string; refreshToken: string }
  let logsBefore: Record<string, number>

  const impression = async () => {
    const fill = (await (await fetch(`${running.url}/v1/ads/fill?format=banner`)).json()) as {
      responseId: string
    }
    return fetch(`${running.url}/v1/ads/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ responseId: fill.responseId, kind: 'impression' }),
    })
  }
  const analytics = () =>
    fetch(`${running.url}/v1/analytics/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ events: [{ name: 'roll', params: {}, time: 1 }] }),
    })
  const readyz = async () => {
    const response = await fetch(`${running.url}/readyz`)
    return { status: response.status, body: await response.json() }
  }
  const start = async () => {
    running = await startTestServer({ dataDir: dir })
    admin = secretApi(running.url, running.server.adminSecret)
    auth = authApi(running.url)
    player = await WireClient.connect(running.url, await tokenFor(running.server, 'p1'))
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarkona-full-'))
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', dir])
    await start()
  })
  afterAll(async () => {
    player?.close()
    await running?.stop()
    execFileSync('umount', [dir])
    rmSync(dir, { recursive: true, force: true })
  })

  const newOperator = { email: 'late@example.org', role: 'viewer' }

  it('keeps what it acknowledged before the disk filled up', async () => {
    const signedIn = await auth.post('/v1/auth/guest')
    expect(signedIn.status).toBe(200)
    guest = signedIn.body
    expect((await admin('PUT', '/v1/admin/config/app_config', appConfig(7))).status).toBe(200)
    expect(await player.send({ op: 'set', path: 'users/p1', value: gameUser('p1') })).toEqual({
      ok: true,
    })
    expect((await analytics()).status).toBe(204)
    expect((await impression()).status).toBe(204)
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' } })
    logsBefore = logSizes(dir)
    filler = fill(dir)
  })

  it('answers every write "storage full", and stays alive but not ready', async () => {
    const full = { error: { code: 'unavailable', message: expect.stringMatching(/^storage full/) } }
    const signUp = await auth.post('/v1/auth/guest')
    expect(signUp).toMatchObject({ status: 507, body: full })
    const saved = await admin('PUT', '/v1/admin/config/app_config', appConfig(8))
    expect(saved).toMatchObject({ status: 507, body: full })
    // Operators live in the admin store, configuration versions beside the records.
    const operator = await admin('POST', '/v1/admin/operators', newOperator)
    expect(operator).toMatchObject({ status: 507, body: full })
    const analyticsAnswer = await analytics()
    expect(analyticsAnswer.status).toBe(507)
    expect(await analyticsAnswer.json()).toMatchObject(full)
    const impressionAnswer = await impression()
    expect(impressionAnswer.status).toBe(507)
    expect(await impressionAnswer.json()).toMatchObject(full)
    // The record's log has small frames, so the last page it holds may take one or two more.
    let refused: unknown
    let coin = gameUser('p1').coin
    for (let value = 100; value < 200 && refused === undefined; value++) {
      const answer = await player.send({ op: 'set', path: 'users/p1/coin', value })
      if (answer.ok) coin = value
      else refused = answer
    }
    expect(refused).toMatchObject({ ok: false, ...full })

    expect(await readyz()).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: 'storage full', reasons: { storage: 'storage full' } },
    })
    expect((await fetch(`${running.url}/healthz`)).status).toBe(200)
    // What was acknowledged before reads back as it was.
    expect((await admin('GET', '/v1/admin/config/app_config')).body).toMatchObject({
      value: appConfig(7),
      version: 1,
    })
    expect(await player.send({ op: 'get', path: 'users/p1/coin' })).toEqual({
      ok: true,
      value: coin,
    })
  })

  it('stops a first start on the full disk, leaving no empty secret behind', async () => {
    const fresh = join(dir, 'fresh')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(await main(['start', '--port', '0', '--data', fresh])).toBe(2)
      expect(error).toHaveBeenLastCalledWith(
        `zarkona-server: ${join(fresh, 'signing-key.pem')} cannot be written (ENOSPC): nothing was kept of it`,
      )
    } finally {
      error.mockRestore()
    }
    expect(readdirSync(fresh)).toEqual([])
  })

  it('writes again once there is room, ready again, and gives the logs their space back', async () => {
    unlinkSync(filler)
    expect((await auth.post('/v1/auth/guest')).status).toBe(200)
    expect((await admin('PUT', '/v1/admin/config/app_config', appConfig(8))).status).toBe(200)
    expect((await admin('POST', '/v1/admin/operators', newOperator)).status).toBe(201)
    expect((await analytics()).status).toBe(204)
    expect((await impression()).status).toBe(204)
    expect(await player.send({ op: 'set', path: 'users/p1/coin', value: 99 })).toEqual({
      ok: true,
    })
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' } })
    // The first write of each store that had failed moved its log into the database and cut
    // it back, so the logs hold only what was written since.
    const logsAfter = logSizes(dir)
    for (const store of ['auth', 'admin', 'analytics', 'ads', 'db'])
      expect(logsAfter[`${store}.sqlite-wal`]).toBeLessThan(
        logsBefore[`${store}.sqlite-wal`] as number,
      )
  })

  it('has everything it acknowledged after a restart', async () => {
    player.close()
    await running.server.close()
    await start()
    expect((await admin('GET', '/v1/admin/config/app_config')).body).toMatchObject({
      value: appConfig(8),
      version: 2,
    })
    expect(await player.send({ op: 'get', path: 'users/p1/coin' })).toEqual({ ok: true, value: 99 })
    expect((await auth.post('/v1/auth/token', { refreshToken: guest.refreshToken })).status).toBe(
      200,
    )
  })
})
