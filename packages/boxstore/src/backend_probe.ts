import type { StorageBackend } from './backend.ts'
import { OpfsBackend } from './opfs_backend.ts'

/** Where a browser's boxes live, best first. */
export type BoxBackendKind = 'opfs' | 'indexeddb' | 'memory'

/** One backend to try: made on demand, or the reason this browser cannot offer it. */
export interface BackendCandidate {
  kind: BoxBackendKind
  make(): StorageBackend | string | Promise<StorageBackend | string>
}

/** The backend chosen, with why each better one was passed over. */
export interface BoxBackendChoice {
  kind: BoxBackendKind
  backend: StorageBackend
  passedOver: { kind: BoxBackendKind; reason: string }[]
}

export interface ProbeOptions {
  /** The folder the boxes will live in; the probe writes and removes one file there. */
  folder: string
  /** How long one backend may take to answer the probe. */
  timeLimitMs?: number
  log?: (line: string) => void
  /** Replaces the browser's own list (tests). */
  candidates?: BackendCandidate[]
}

const labels: Record<BoxBackendKind, string> = {
  opfs: 'the origin private file system',
  indexeddb: 'IndexedDB',
  memory: 'memory only',
}

const web = globalThis as unknown as {
  navigator?: { storage?: { getDirectory?: unknown }; locks?: unknown }
  Worker?: unknown
  indexedDB?: unknown
}

/** What this browser may offer, tested by what is there, not by its name. */
export function browserCandidates(): BackendCandidate[] {
  return [
    {
      kind: 'opfs',
      make: () => {
        if (typeof web.navigator?.storage?.getDirectory !== 'function') {
          return 'navigator.storage.getDirectory is missing'
        }
        if (typeof web.Worker !== 'function') return 'workers are missing'
        return new OpfsBackend()
      },
    },
    {
      kind: 'indexeddb',
      // Loaded only where it is needed: most browsers never get past the first backend.
      make: async () =>
        web.indexedDB
          ? new (await import('./indexeddb_backend.ts')).IndexedDbBackend()
          : 'indexedDB is missing',
    },
    { kind: 'memory', make: memoryBackend },
  ]
}

/**
 * Chooses where the boxes live by trying each backend in turn, best first: each must take a
 * lock, write a file, read it back and remove it within the time limit. Memory is the last
 * resort and always answers. The choice is logged once.
 */
export async function chooseBoxBackend(options: ProbeOptions): Promise<BoxBackendChoice> {
  const candidates = options.candidates ?? browserCandidates()
  const passedOver: BoxBackendChoice['passedOver'] = []
  for (const candidate of candidates) {
    let backend: StorageBackend | string
    try {
      backend = await candidate.make()
    } catch (e) {
      backend = describe(e)
    }
    if (typeof backend === 'string') {
      passedOver.push({ kind: candidate.kind, reason: backend })
      continue
    }
    const reason = await probe(backend, options.folder, options.timeLimitMs ?? 5000)
    if (reason === undefined) {
      const why = passedOver.map((p) => `${labels[p.kind]}: ${p.reason}`).join('; ')
      options.log?.(`Box store on ${labels[candidate.kind]}${why ? ` (passed over ${why})` : ''}.`)
      return { kind: candidate.kind, backend, passedOver }
    }
    ;(backend as { terminate?: () => void }).terminate?.()
    passedOver.push({ kind: candidate.kind, reason })
  }
  const why = passedOver.map((p) => `${labels[p.kind]}: ${p.reason}`).join('; ')
  options.log?.(`Box store on memory only (passed over ${why}).`)
  return { kind: 'memory', backend: await memoryBackend(), passedOver }
}

async function memoryBackend(): Promise<StorageBackend> {
  return new (await import('./memory_backend.ts')).MemoryBackend()
}

/** Undefined when the backend works; otherwise what went wrong, in a line. */
async function probe(
  backend: StorageBackend,
  folder: string,
  timeLimitMs: number,
): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${timeLimitMs} ms`), timeLimitMs)
  })
  try {
    return await Promise.race([roundTrip(backend, folder).then(() => undefined, describe), late])
  } finally {
    clearTimeout(timer)
  }
}

async function roundTrip(backend: StorageBackend, folder: string): Promise<void> {
  const dir = await backend.openDirectory(folder)
  // A name of its own, so two tabs probing at once never meet.
  const name = `probe-${Math.random().toString(36).slice(2, 10)}`
  const lock = await dir.lock(`${name}.lock`)
  try {
    const file = await dir.open(`${name}.box`, true)
    const bytes = new Uint8Array([0x7a, 0x6b, 0x01, 0xff])
    try {
      await file.write(0, bytes)
      const back = await file.read(0, bytes.length)
      if (back.join() !== bytes.join()) throw new Error('read back other bytes than written')
    } finally {
      await file.close()
    }
    await dir.remove(`${name}.box`)
  } finally {
    await lock.release()
  }
}

function describe(e: unknown): string {
  const error = e as Error
  return error instanceof Error ? error.message || error.name : String(e)
}
