import type { Box } from '@zarkona/boxstore'
import type { PendingWrite, PendingWriteStore } from '@zarkona/client'
import { debugLog } from './debug_log.ts'

/**
 * The database's unanswered writes kept in a box of the device, one JSON text per write under
 * its write id, so that a round settled offline is sent after a reload. An entry that does not
 * read as a write (a damaged or foreign value) is dropped rather than sent.
 */
export function boxPendingWrites(box: Box<string>): PendingWriteStore {
  return {
    async load() {
      const writes: PendingWrite[] = []
      for (const key of box.keys) {
        const write = parseWrite(box.get(key))
        if (write && write.message.wid === key) writes.push(write)
        else {
          debugLog(`[APP] dropped an unreadable pending write ${String(key)}`)
          await box.delete(key)
        }
      }
      return writes
    },
    save: (write) => box.put(write.message.wid, JSON.stringify(write)),
    remove: (wid) => box.delete(wid),
  }
}

const ops = new Set(['set', 'update', 'remove', 'inc'])

function parseWrite(text: string | undefined): PendingWrite | undefined {
  if (text === undefined) return undefined
  try {
    const write = JSON.parse(text) as PendingWrite
    const message = write?.message
    if (typeof write.seq !== 'number' || typeof message !== 'object' || message === null)
      return undefined
    if (!ops.has(message.op) || typeof message.path !== 'string' || typeof message.wid !== 'string')
      return undefined
    return write
  } catch {
    return undefined
  }
}
