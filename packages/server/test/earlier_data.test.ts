// biome-ignore-all lint/suspicious/noExplicitAny: answers of the operator API are read loosely
import { cpSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { createServer } from '../src/server.ts'
import { secretApi } from './admin_helpers.ts'
import { tempDir } from './harness.ts'

const fixture = join(import.meta.dirname, 'fixtures/earlier_data')
const expected = JSON.parse(readFileSync(join(fixture, 'expected.json'), 'utf8'))
const data = tempDir('zarkona-earlier-')
afterAll(() => data.remove())

const versions = () =>
  Object.fromEntries(
    readdirSync(data.dir)
      .filter((name) => name.endsWith('.sqlite'))
      .map((name) => {
        const db = new Database(join(data.dir, name), { readonly: true })
        const version = db.pragma('user_version', { simple: true })
        db.close()
        return [name, version]
      }),
  )

it('opens a data folder of an earlier release and keeps its players, operators, versions and ledger', async () => {
  cpSync(join(fixture, 'data'), data.dir, { recursive: true })
  expect(Object.values(versions())).toEqual([0, 0, 0, 0, 0, 0])
  expect(expected.players).toHaveLength(4)
  expect(expected.operators).toHaveLength(2)
  expect(expected.configVersions.length).toBeGreaterThanOrEqual(2)
  // The fixture's rows keep the day they were made: a keeping time of ten years holds them all.
  const config = { ...loadConfig({ port: '0', data: data.dir, 'ledger-days': '3650' }, {}) }
  for (let start = 0; start < 2; start++) {
    const server = await createServer({ ...config, appDir: undefined })
    const { url } = await server.listen()
    const api = secretApi(url, server.adminSecret)
    try {
      for (const { player, record, ledger } of expected.players) {
        const now = (await api('GET', `/v1/admin/players/${player.uid}`)).body
        expect(now.player).toMatchObject(player)
        expect(now.record).toEqual(record)
        const rows = (await api('GET', `/v1/admin/players/${player.uid}/ledger`)).body.items
        expect(rows).toMatchObject(ledger)
        expect(rows.length).toBeGreaterThanOrEqual(2)
        expect(rows.reduce((sum: number, row: any) => sum + row.delta, 0)).toBe(record.coin)
      }
      const operators = (await api('GET', '/v1/admin/operators')).body.operators
      expect(operators).toMatchObject(expected.operators)
      const configVersions = (await api('GET', '/v1/admin/config/app_config/versions')).body.items
      expect(configVersions).toMatchObject(expected.configVersions)
      expect((await api('GET', '/v1/admin/config/app_config')).body.value).toEqual(expected.config)
    } finally {
      await server.close()
    }
  }
  expect(versions()).toEqual({
    'admin.sqlite': 1,
    'ads.sqlite': 1,
    'analytics.sqlite': 1,
    'auth.sqlite': 1,
    'db.sqlite': 1,
    'push.sqlite': 1,
    'tables.sqlite': 1,
  })
})
