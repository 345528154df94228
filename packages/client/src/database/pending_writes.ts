import type { Json } from '@zarkona/protocol'

/** One write as it travels, without the request number: `op`, `path`, its change and tags. */
export interface WriteMessage {
  op: 'set' | 'update' | 'remove' | 'inc'
  path: string
  value?: Json
  values?: { [relativePath: string]: Json }
  by?: number
  wid: string
  cause?: string
}

/** A write the server has not acknowledged yet, with its place in the order writes were made. */
export interface PendingWrite {
  /** Orders the writes: a later write has a larger number, across reloads too. */
  seq: number
  message: WriteMessage
}

/**
 * Where the database client keeps its unacknowledged writes so that they outlive the page or the
 * process: a write is saved when it is made and removed once the server answered it. The client
 * replays what `load` gives back, by `seq`, each with its original `wid`, so the server applies
 * it once however often it arrives.
 */
export interface PendingWriteStore {
  load(): Promise<PendingWrite[]>
  save(write: PendingWrite): Promise<void>
  remove(wid: string): Promise<void>
}

/** A store that lasts as long as the process: for Node, tests and devices that keep nothing. */
export function memoryPendingWrites(): PendingWriteStore & { readonly writes: PendingWrite[] } {
  const kept = new Map<string, PendingWrite>()
  return {
    get writes() {
      return [...kept.values()].sort((a, b) => a.seq - b.seq)
    },
    load: async () => [...kept.values()],
    save: async (write) => {
      kept.set(write.message.wid, write)
    },
    remove: async (wid) => {
      kept.delete(wid)
    },
  }
}

/** A fresh write id: 128 random bits as 32 hex digits. */
export function newWriteId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** Refusals that would come back the same however often the write is sent again. */
const finalRefusals = new Set([
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'too-large',
])

/** Whether a write the server refused with `code` is over for good (dropped, not retried). */
export function isFinalRefusal(code: string): boolean {
  return finalRefusals.has(code)
}
