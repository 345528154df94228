import { log } from '../log.ts'
import { readiness } from '../readiness.ts'

/**
 * A write refused because the disk is full or cannot be written. Nothing of it was kept, and
 * nothing written before is lost: callers answer `unavailable` ("storage full"), HTTP 507.
 */
export class StorageFullError extends Error {
  readonly code = 'unavailable'
  /** Fastify answers an error with this status when no handler of its own maps it. */
  readonly statusCode = 507

  constructor(cause: unknown) {
    super('storage full: nothing was saved; try again later', { cause })
  }
}

const storageCodes = /^(SQLITE_(FULL|IOERR|READONLY)|ENOSPC|EDQUOT|EROFS)/

/** Whether an error of SQLite or of the file system says the disk is full or unwritable. */
export function isStorageFailure(error: unknown): boolean {
  if (error instanceof StorageFullError) return true
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && storageCodes.test(code)
}

const failing = new Set<string>()

/**
 * What a store throws for a failed write: a `StorageFullError` when the disk is full or
 * unwritable, which also marks the instance not ready; the error itself otherwise.
 */
export function storageFailed(store: string, error: unknown): unknown {
  if (!isStorageFailure(error)) return error
  if (error instanceof StorageFullError) return error
  if (!failing.has(store))
    log.error(`storage: ${store} cannot be written: ${(error as Error).message}`)
  failing.add(store)
  readiness.set('storage', 'storage full')
  return new StorageFullError(error)
}

/**
 * Notes a write that succeeded. The first after a failure runs `recovered` (which gives the
 * disk back the space a log kept) and, once no store is failing, marks the instance ready.
 */
export function storageWritten(store: string, recovered?: () => void): void {
  if (!failing.has(store)) return
  failing.delete(store)
  log.error(`storage: ${store} is written again`)
  try {
    recovered?.()
  } catch {
    // Giving space back is for later writes; the write that succeeded stands.
  }
  if (failing.size === 0) readiness.clear('storage')
}
