// Runs the shared behaviour suite and the put benchmarks against the browser backends.
import {
  type BoxBackendKind,
  BoxStore,
  browserCandidates,
  chooseBoxBackend,
  IndexedDbBackend,
  MemoryBackend,
  OpfsBackend,
  type StorageBackend,
} from '@zarkona/boxstore'
import { createStore, entries, set } from 'idb-keyval'
import { behaviourCases, CaseContext } from '../behaviour_suite.ts'

export interface CaseResult {
  name: string
  error?: string
}

const backends: Record<BoxBackendKind, StorageBackend> = {
  opfs: new OpfsBackend(),
  indexeddb: new IndexedDbBackend({ databaseName: 'zarkona-boxes-test' }),
  memory: new MemoryBackend(),
}
const backend = backends.opfs
const relaxed = new IndexedDbBackend({
  databaseName: 'zarkona-boxes-relaxed',
  durability: 'relaxed',
})

/** Which backends this browser offers, each probed on its own; and the one start-up would take. */
async function offeredBackends(): Promise<{ offered: BoxBackendKind[]; chosen: BoxBackendKind }> {
  const offered: BoxBackendKind[] = []
  for (const candidate of browserCandidates()) {
    const choice = await chooseBoxBackend({ folder: 'probe', candidates: [candidate] })
    if (choice.passedOver.length === 0) offered.push(choice.kind)
  }
  const chosen = (await chooseBoxBackend({ folder: 'probe' })).kind
  return { offered, chosen }
}

async function runSuite(run: string, kind: BoxBackendKind = 'opfs'): Promise<CaseResult[]> {
  const results: CaseResult[] = []
  for (const [i, c] of behaviourCases.entries()) {
    const t = new CaseContext(backends[kind], `suite-${run}/case${i}`)
    try {
      await c.run(t)
      results.push({ name: c.name })
    } catch (e) {
      results.push({ name: c.name, error: (e as Error).stack ?? String(e) })
    } finally {
      await t.closeAll().catch(() => {})
    }
  }
  return results
}

/** Puts of a short text under text keys through the store, awaited one by one. */
async function benchStorePut(run: string, count: number, distinctKeys: number): Promise<number> {
  const store = new BoxStore(backend, { log: () => {} })
  await store.init(`bench-${run}`)
  const box = await store.openBox<string>('settings_db')
  const keys = Array.from({ length: distinctKeys }, (_, i) => `key${i}`)
  const start = performance.now()
  for (let i = 0; i < count; i++) await box.put(keys[i % distinctKeys] as string, 'true')
  const ms = performance.now() - start
  await store.close()
  return ms
}

/** The parts of a put: message round trips alone (size), and raw writes through the worker. */
async function benchParts(
  run: string,
  count: number,
): Promise<{ sizeMs: number; writeMs: number }> {
  const dir = await backend.openDirectory(`parts-${run}`)
  const file = await dir.open('parts.box', true)
  let start = performance.now()
  for (let i = 0; i < count; i++) await file.size()
  const sizeMs = performance.now() - start
  const frame = new Uint8Array(24)
  start = performance.now()
  for (let i = 0; i < count; i++) await file.write(i * 24, frame)
  const writeMs = performance.now() - start
  await file.close()
  return { sizeMs, writeMs }
}

interface Writable {
  write(data: { type: 'write'; position: number; data: Uint8Array }): Promise<void>
  close(): Promise<void>
}
interface AsyncFile {
  createWritable(options: { keepExistingData: boolean }): Promise<Writable>
  getFile(): Promise<{ size: number }>
}
interface AsyncDir {
  getFileHandle(name: string, options: { create: boolean }): Promise<AsyncFile>
}

/** The same appends through the page's asynchronous file API: one writable per append. */
async function benchAsyncAppend(run: string, count: number, frame: Uint8Array): Promise<number> {
  const storage = (
    globalThis as unknown as {
      navigator: { storage: { getDirectory(): Promise<AsyncDir> } }
    }
  ).navigator.storage
  const root = await storage.getDirectory()
  const file = await root.getFileHandle(`async-${run}.box`, { create: true })
  let end = 0
  const start = performance.now()
  for (let i = 0; i < count; i++) {
    const w = await file.createWritable({ keepExistingData: true })
    await w.write({ type: 'write', position: end, data: frame })
    await w.close()
    end += frame.length
  }
  return performance.now() - start
}

/** A box written through a backend, read back out as the bytes of its file. */
async function exportedBox(kind: BoxBackendKind, run: string): Promise<number[]> {
  const folder = `export-${run}`
  const store = new BoxStore(backends[kind], { log: () => {} })
  await store.init(folder)
  const box = await store.openBox<unknown>('mixed')
  await box.put('audio', 'true')
  await box.put('audio', 'false')
  await box.add([1, 'two', true])
  await box.put('gone', 1)
  await box.delete('gone')
  await store.close()
  const file = await (await backends[kind].openDirectory(folder)).open('mixed.box', false)
  try {
    return [...(await file.read(0, await file.size()))]
  } finally {
    await file.close()
  }
}

const kept = (globalThis as unknown as { localStorage: Pick<Storage, 'getItem' | 'setItem'> })
  .localStorage
type Storage = { getItem(k: string): string | null; setItem(k: string, v: string): void }

/**
 * Puts 0..total-1 under their own keys without waiting for each; answers once a quarter are
 * acknowledged, the rest still on their way. Each acknowledgement is noted where a reload
 * keeps it.
 */
async function startPuts(kind: BoxBackendKind, run: string, total: number): Promise<number> {
  const store = new BoxStore(backends[kind], { log: () => {} })
  await store.init(`cut-${run}`)
  const box = await store.openBox<number>('order')
  let acked = 0
  for (let i = 0; i < total; i++) {
    void box.put(i, i).then(() => {
      acked = i + 1
      kept.setItem(`acked-${run}`, String(acked))
    })
  }
  while (acked < total / 4) await new Promise((resolve) => setTimeout(resolve, 0))
  return acked
}

/** After the page was cut off: the keys the box holds and how many puts were acknowledged. */
async function afterCut(kind: BoxBackendKind, run: string) {
  const store = new BoxStore(backends[kind], { log: () => {} })
  await store.init(`cut-${run}`)
  const box = await store.openBox<number>('order')
  const keys = box.keys as number[]
  const values = keys.map((k) => box.get(k))
  await store.close()
  return { keys, values, acked: Number(kept.getItem(`acked-${run}`)) }
}

export interface BackendFigures {
  putMs: number
  /** The first open after the puts, and a second one. */
  openMs: number
  reopenMs: number
  keys: number
}

/** Awaited puts of a short text under new text keys, then the box opened again, twice. */
async function benchBackend(
  kind: BoxBackendKind | 'indexeddb-relaxed',
  run: string,
  count: number,
): Promise<BackendFigures> {
  const folder = `bench-${run}-${kind}`
  const opened = async () => {
    const store = new BoxStore(kind === 'indexeddb-relaxed' ? relaxed : backends[kind], {
      log: () => {},
    })
    await store.init(folder)
    return { store, box: await store.openBox<string>('settings_db') }
  }
  const first = await opened()
  let start = performance.now()
  for (let i = 0; i < count; i++) await first.box.put(`key${i}`, 'true')
  const putMs = performance.now() - start
  await first.store.close()
  start = performance.now()
  const second = await opened()
  const openMs = performance.now() - start
  await second.store.close()
  start = performance.now()
  const third = await opened()
  const reopenMs = performance.now() - start
  const keys = third.box.length
  await third.store.close()
  return { putMs, openMs, reopenMs, keys }
}

/** The same work through idb-keyval: awaited sets, then every entry read back, twice. */
async function benchKeyval(run: string, count: number): Promise<BackendFigures> {
  const name = `keyval-${run}`
  const kv = createStore(name, 'kv')
  let start = performance.now()
  for (let i = 0; i < count; i++) await set(`key${i}`, 'true', kv)
  const putMs = performance.now() - start
  start = performance.now()
  await entries(createStore(name, 'kv'))
  const openMs = performance.now() - start
  start = performance.now()
  const keys = (await entries(createStore(name, 'kv'))).length
  const reopenMs = performance.now() - start
  return { putMs, openMs, reopenMs, keys }
}

Object.assign(globalThis, {
  runSuite,
  benchBackend,
  benchKeyval,
  startPuts,
  afterCut,
  offeredBackends,
  exportedBox,
  benchStorePut,
  benchAsyncAppend,
  benchParts,
})
;(globalThis as unknown as { pageReady: boolean }).pageReady = true
