import type { Change, TreeStore } from '../storage/tree_store.ts'
import type { Hub } from './hub.ts'

interface Pending {
  changes: Change[]
  resolve: () => void
  reject: (error: Error) => void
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
  /** Hears each of this instance's batches once it is durable, with its commit number. */
  committed: ((writes: Change[][], seq: number) => void) | undefined

  constructor(
    private readonly store: TreeStore,
    private readonly hub: Hub,
    private readonly maxBatch = 4096,
  ) {}

  write(changes: Change[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, resolve, reject })
      this.schedule()
    })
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
      try {
        const writes = batch.map((pending) => pending.changes)
        const ready = this.prepare?.(writes)
        if (ready) await ready
        const seq = await this.store.commit(writes)
        this.committed?.(writes, seq)
        await this.hub.applied(seq)
        for (const pending of batch) pending.resolve()
      } catch (error) {
        console.error(`db: commit of ${batch.length} writes failed: ${(error as Error).message}`)
        for (const pending of batch) pending.reject(error as Error)
      }
    }
    this.running = false
    for (const resolve of this.idle.splice(0)) resolve()
  }
}
