import type { Json } from '@zarkona/protocol'
import type { Change, TreeStore } from '../storage/tree_store.ts'
import type { Hub } from './hub.ts'
import { serverOrigin, type WriteOrigin } from './write_origin.ts'
import { BatchPlan, type Write } from './write_plan.ts'

/**
 * Hears how one write ended: without an error once it is durable and heard, with the answer its
 * transaction gave (an increment's new value, a configuration's version).
 */
export type Settle = (error?: Error, answer?: Json) => void

interface Pending {
  write: Write
  settle: Settle
}

/**
 * Group commit: writes that arrive while a commit is under way wait for it and then go to disk
 * together in one transaction, so one fsync serves them all. Writes commit in arrival order; each
 * resolves once it is durable and its watchers have heard it. What a write's transaction decides
 * (increments, the ledger's rows, write ids) is decided inside that transaction, so no reader on
 * any instance can slip between the read and the write.
 */
export class Committer {
  private queue: Pending[] = []
  private running = false
  private scheduled = false
  private idle: (() => void)[] = []
  /**
   * Hears each of this instance's batches once it is durable, with its commit number and who
   * handed in each write.
   */
  committed: ((writes: Change[][], seq: number, origins: WriteOrigin[]) => void) | undefined

  constructor(
    private readonly store: TreeStore,
    private readonly hub: Hub,
    private readonly maxBatch = 4096,
    private readonly now: () => number = Date.now,
  ) {}

  write(changes: Change[], origin: WriteOrigin = serverOrigin): Promise<void> {
    return this.apply({ changes, origin }).then(() => undefined)
  }

  /** Commits one write and answers what its transaction answered. */
  apply(write: Write): Promise<Json | undefined> {
    return new Promise((resolve, reject) => {
      this.submitWrite(write, (error, answer) => (error ? reject(error) : resolve(answer)))
    })
  }

  /** `write` for callers that take a callback: a connection's writes skip a promise each. */
  submit(changes: Change[], origin: WriteOrigin, settle: Settle): void {
    this.submitWrite({ changes, origin }, settle)
  }

  submitWrite(write: Write, settle: Settle): void {
    this.queue.push({ write, settle })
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
      const plan = new BatchPlan(
        batch.map((pending) => pending.write),
        this.now(),
      )
      try {
        const { seq, writes } = await this.store.commitPlan(plan)
        if (this.committed)
          this.committed(
            writes,
            seq,
            batch.map((pending) => pending.write.origin),
          )
        await this.hub.applied(seq)
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error))
        console.error(`db: commit of ${batch.length} writes failed: ${failure.message}`)
      }
      for (let i = 0; i < batch.length; i++) {
        const pending = batch[i] as Pending
        const outcome = failure ? undefined : plan.outcomes[i]
        try {
          pending.settle(failure ?? outcome?.error, outcome?.answer)
        } catch (error) {
          console.error(`db: answering a write failed: ${(error as Error).message}`)
        }
      }
    }
    this.running = false
    for (const resolve of this.idle.splice(0)) resolve()
  }
}
