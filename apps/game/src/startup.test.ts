import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BoxStore, MemoryBackend, NodeFileBackend } from '@zarkona/boxstore'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { boxStore, setBoxStore } from './platform/box_store.ts'
import { setDebugLogSink } from './platform/debug_log.ts'
import { firstScreenDrawn } from './platform/first_screen.ts'
import { messageBars } from './platform/message_bars.ts'
import type { RemoteServices } from './platform/remote_services.ts'
import {
  memoryOnlyText,
  privateWindowText,
  type StartupPlatform,
  startUp,
  startupLimits,
} from './startup.ts'
import { StartupError } from './startup_failure.ts'

const cleanups: Array<() => unknown> = []
// Runs the queue last in, first out, awaiting each step. A test therefore queues the folder's
// removal first and the store's closing last. splice(0) empties the list, so nothing runs again
// after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Notes in steps the order in which startUp calls the platform; createBoxStore adds no entry.
 * Tests spread or reassign single members to change one step.
 */
function recordingPlatform(dir: string, steps: string[]): StartupPlatform {
  return {
    async connectServices() {
      steps.push('services')
      // With no keepPendingWritesIn on the database, startUp's optional call does nothing here.
      return { database: {}, auth: { currentUser: null } } as unknown as RemoteServices
    },
    startAdService() {
      steps.push('ads started')
      // Answers 5 ms late, so startUp can move on before the adapter states exist.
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
    createBoxStore: async () => ({
      store: new BoxStore(new NodeFileBackend(), { log: () => {} }),
      kind: 'opfs',
    }),
  }
}

it('starts in order, opens the five boxes and logs the ad adapters when the ad service answers', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-start-'))
  const lines: string[] = []
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  cleanups.push(setDebugLogSink((line) => lines.push(line)))
  cleanups.push(() => setBoxStore(undefined))
  // Queued after the line that unsets the store, so it runs before it, while boxStore() still has
  // a store to close.
  cleanups.push(() => boxStore().close())
  const steps: string[] = []

  expect(await startUp(recordingPlatform(dir, steps))).toEqual({
    status: 'ready',
    storage: 'opfs',
  })
  // The opfs kind without droppedWithWindow takes neither message branch.
  expect(messageBars.current).toBeUndefined()
  expect(steps).toEqual(['services', 'ads started', 'bars', 'portrait', 'documents'])
  for (const name of ['DEALER_DB', 'SETTINGS_DB', 'ADS_DB', 'APP_DB'])
    expect(boxStore().box(name).length).toBe(0)
  expect(await boxStore().lazyBox('TIMER_DB').get('DailyTimer')).toBeUndefined()
  // Outlasts the ad service's 5 ms; its log line is not awaited by startUp.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(lines).toContain('Adapter status for test.adapter: Ready')
})

it('hands the writes an earlier page left in "WRITES_DB" to the database once the first screen is drawn', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-start-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  cleanups.push(() => setBoxStore(undefined))
  cleanups.push(() => boxStore().close())
  const earlier = new BoxStore(new NodeFileBackend(), { log: () => {} })
  await earlier.init(dir)
  await earlier.openBox('WRITES_DB')
  const kept = { seq: 1, message: { op: 'inc', path: 'users/u1/coin', by: -500, wid: 'w1' } }
  await earlier.box<string>('WRITES_DB').put('w1', JSON.stringify(kept))
  // The folder must be released first: a store still holding it would make startUp end with
  // open-elsewhere.
  await earlier.close()
  const handed: unknown[] = []
  const platform = recordingPlatform(dir, [])
  platform.connectServices = async () =>
    ({
      database: {
        // Stands in for the database's side of the handover: it loads from the store it is given
        // and keeps what comes out.
        keepPendingWritesIn: async (store: { load(): Promise<unknown[]> }) => {
          handed.push(...(await store.load()))
        },
      },
      auth: { currentUser: null },
    }) as unknown as RemoteServices
  await startUp(platform)
  // startUp has already returned, yet the handover still waits for the first screen.
  expect(handed).toEqual([])
  firstScreenDrawn()
  // Polls, because the handover goes through a dynamic import and an asynchronous load. The stored
  // JSON text must come back as the parsed object.
  await vi.waitFor(() => expect(handed).toEqual([kept]))
})

it('reports a game that is open elsewhere instead of touching its boxes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-start-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  // Stays open during startUp and so holds the folder's boxes. startUp returns before setBoxStore,
  // so only this store needs closing.
  const first = new BoxStore(new NodeFileBackend(), { log: () => {} })
  await first.init(dir)
  await first.openBox('SETTINGS_DB')
  await first.box('SETTINGS_DB').put('audio', 'true')
  cleanups.push(() => first.close())

  expect(await startUp(recordingPlatform(dir, []))).toEqual({ status: 'open-elsewhere' })
  expect(first.box('SETTINGS_DB').get('audio')).toBe('true')
})

it.each([
  { kind: 'memory', droppedWithWindow: false, told: memoryOnlyText },
  { kind: 'indexeddb', droppedWithWindow: true, told: privateWindowText },
  { kind: 'indexeddb', droppedWithWindow: false, told: undefined },
] as const)(
  'tells the player once, in a message bar, what a $kind store keeps (dropped with the window: $droppedWithWindow)',
  async ({ kind, droppedWithWindow, told }) => {
    cleanups.push(() => setBoxStore(undefined))
    cleanups.push(() => boxStore().close())
    // The message bars outlive a test; a bar left here would be seen by the next row, and the last
    // one expects none.
    cleanups.push(() => messageBars.removeCurrent())
    const platform: StartupPlatform = {
      ...recordingPlatform('documents', []),
      createBoxStore: async () => ({
        store: new BoxStore(new MemoryBackend(), { log: () => {} }),
        kind,
        droppedWithWindow,
      }),
    }
    expect(await startUp(platform)).toEqual({ status: 'ready', storage: kind })
    expect(messageBars.current?.text).toBe(told)
    await boxStore().box('SETTINGS_DB').put('audio', 'true')
    expect(boxStore().box('SETTINGS_DB').get('audio')).toBe('true')
  },
)

describe('a start-up step that fails or never answers', () => {
  afterEach(() => vi.useRealTimers())
  const never = () => new Promise<never>(() => {})

  it.each([
    {
      name: 'the services fail',
      change: { connectServices: () => Promise.reject(new Error('refused')) },
      kind: 'server',
      waitMs: 0,
    },
    {
      name: 'the services never answer',
      change: { connectServices: never },
      kind: 'server',
      waitMs: startupLimits.servicesMs,
    },
    {
      name: 'the storage is refused',
      change: { createBoxStore: () => Promise.reject(new Error('SecurityError')) },
      kind: 'storage',
      waitMs: 0,
    },
    {
      name: 'the storage never answers',
      change: { createBoxStore: never },
      kind: 'storage',
      waitMs: startupLimits.storageMs,
    },
  ] satisfies { name: string; change: Partial<StartupPlatform>; kind: string; waitMs: number }[])(
    'ends with a $kind failure when $name',
    async ({ change, kind, waitMs }) => {
      vi.useFakeTimers()
      const platform = { ...recordingPlatform('documents', []), ...change }
      // Turns the rejection into a value at once, so it is handled while the clock moves. A start
      // that succeeds gives undefined and fails the check below.
      const started = startUp(platform).then(
        () => undefined,
        (e: unknown) => e,
      )
      // For the 15,000 ms services limit this advances 14,999 ms, and the next advance adds the
      // last one. With waitMs 0 it advances 0 ms, which still lets pending promises run.
      await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1))
      // started comes first in the race, so it would win if already settled; "waiting" proves it
      // is pending.
      if (waitMs > 0) {
        // Still waiting one millisecond before the limit.
        expect(await Promise.race([started, Promise.resolve('waiting')])).toBe('waiting')
      }
      await vi.advanceTimersByTimeAsync(1)
      const error = await started
      expect(error).toBeInstanceOf(StartupError)
      expect((error as StartupError).kind).toBe(kind)
    },
  )

  it('goes on without the portrait lock when the browser never answers it', async () => {
    vi.useFakeTimers()
    cleanups.push(() => setBoxStore(undefined))
    cleanups.push(() => boxStore().close())
    const platform: StartupPlatform = {
      ...recordingPlatform('documents', []),
      lockPortrait: never,
      // The indexeddb kind without droppedWithWindow raises no message bar, so none needs
      // removing.
      createBoxStore: async () => ({
        store: new BoxStore(new MemoryBackend(), { log: () => {} }),
        kind: 'indexeddb',
      }),
    }
    const started = startUp(platform)
    // Reaching the limit rejects the wait for the lock; startUp swallows that and goes on to the
    // boxes.
    await vi.advanceTimersByTimeAsync(startupLimits.portraitMs)
    expect(await started).toEqual({ status: 'ready', storage: 'indexeddb' })
  })
})
