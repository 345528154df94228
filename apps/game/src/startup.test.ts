import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BoxStore, NodeFileBackend } from '@zarkona/boxstore'
import { afterEach, expect, it } from 'vitest'
import { boxStore, setBoxStore } from './platform/box_store.ts'
import { setDebugLogSink } from './platform/debug_log.ts'
import type { RemoteServices } from './platform/remote_services.ts'
import { type StartupPlatform, startUp } from './startup.ts'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function recordingPlatform(dir: string, steps: string[]): StartupPlatform {
  return {
    async connectServices() {
      steps.push('services')
      return { database: {}, auth: { currentUser: null } } as unknown as RemoteServices
    },
    startAdService() {
      steps.push('ads started')
      return new Promise((resolve) =>
        setTimeout(() => resolve(new Map([['test.adapter', { description: 'Ready' }]])), 5),
      )
    },
    setSystemBars: () => void steps.push('bars'),
    lockPortrait: async () => void steps.push('portrait'),
    documentsDirectory: async () => {
      steps.push('documents')
      return dir
    },
    createBoxStore: () => new BoxStore(new NodeFileBackend(), { log: () => {} }),
  }
}

it('starts in order, opens the five boxes and logs the ad adapters when the ad service answers', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-start-'))
  const lines: string[] = []
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  cleanups.push(setDebugLogSink((line) => lines.push(line)))
  cleanups.push(() => setBoxStore(undefined))
  cleanups.push(() => boxStore().close())
  const steps: string[] = []

  expect(await startUp(recordingPlatform(dir, steps))).toEqual({ status: 'ready' })
  expect(steps).toEqual(['services', 'ads started', 'bars', 'portrait', 'documents'])
  for (const name of ['DEALER_DB', 'SETTINGS_DB', 'ADS_DB', 'APP_DB'])
    expect(boxStore().box(name).length).toBe(0)
  expect(await boxStore().lazyBox('TIMER_DB').get('DailyTimer')).toBeUndefined()
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(lines).toContain('Adapter status for test.adapter: Ready')
})

it('reports a game that is open elsewhere instead of touching its boxes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-start-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  const first = new BoxStore(new NodeFileBackend(), { log: () => {} })
  await first.init(dir)
  await first.openBox('SETTINGS_DB')
  await first.box('SETTINGS_DB').put('audio', 'true')
  cleanups.push(() => first.close())

  expect(await startUp(recordingPlatform(dir, []))).toEqual({ status: 'open-elsewhere' })
  expect(first.box('SETTINGS_DB').get('audio')).toBe('true')
})
