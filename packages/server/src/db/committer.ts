import { log } from '../log.ts'
import type { Change, TreeStore } from '../storage/tree_store.ts'
import type { Hub } from './hub.ts'
import { serverOrigin, type WriteOrigin } from './write_origin.ts'

/** Hears how one write ended: without an error once it is durable and heard. */
export type Settle = (error?: Error) => void

interface Pending {
  changes: Change[]
  origin: WriteOrigin
  settle: Settle
}

/**
 * Group commit: writes that arrive while a commit is under way wait for it and then go to disk
 * together in one transaction, so one fsync serves them all. Writes commit in arrival order; each
 * resolves once it is durable and its watchers have heard it.
 */
export class Committer {
  private queue: Pending[] = []
  private running = false
  private scheduled = false
  private idle: (() => void)[] = []
  /**
   * Looks at each batch before it goes to disk; when it answers a promise the commit waits for it
   * (the coin ledger reads the balances a batch replaces, once per player it has not seen yet).
   */
  prepare: ((writes: Change[][]) => Promise<void> | undefined) | undefined
  /**
   * Hears each of this instance's batches once it is durable, with its commit number and who
   * handed in each write.
   */
  committed: ((writes: Change[][], seq: number, origins: WriteOrigin[]) => void) | undefined

  constructor(
    private readonly store: TreeStore,
    private readonly hub: Hub,
    private readonly maxBatch = 4096,
  ) {}

  write(changes: Change[], origin: WriteOrigin = serverOrigin): Promise<void> {
    return new Promise((resolve, reject) => {
      this.submit(changes, origin, (error) => (error ? reject(error) : resolve()))
    })
  }

  /** `write` for callers that take a callback: a connection's writes skip a promise each. */
  submit(changes: Change[], origin: WriteOrigin, settle: Settle): void {
    this.queue.push({ changes, origin, settle })
    this.schedule()
  }

  /** Resolves when every write handed in so far is settled. */
  flushed(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve()
    return new Promise((resolve) => this.idle.push(resolve))
  }

  private schedule(): void {
    if (this.running || this.scheduled) return
    this.scheduled = true
    // Let the messages already read from the sockets join this batch first.
    setImmediate(() => {
      this.scheduled = false
      void this.run()
    })
  }

  private async run(): Promise<void> {
    this.running = true
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch)
      let failure: Error | undefined
      try {
        const writes = batch.map((pending) => pending.changes)
        const ready = this.prepare?.(writes)
        if (ready) await ready
        const seq = await this.store.commit(writes)
        if (this.committed)
          this.committed(
            writes,
            seq,
            batch.map((pending) => pending.origin),
          )
        await this.hub.applied(seq)
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error))
        log.error(`db: commit of ${batch.length} writes failed: ${failure.message}`)
      }
      for (const pending of batch) {
        try {
          pending.settle(failure)
        } catch (error) {
          log.error(`db: answering a write failed: ${(error as Error).message}`)
        }
      }
    }
    this.running = false
    for (const resolve of this.idle.splice(0)) resolve()
  }
}
