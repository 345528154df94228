import { Worker } from 'node:worker_threads'

const workerScript = new URL('./sqlite_bulk_worker.mjs', import.meta.url)

type Task =
  | { kind: 'insert'; sql: string; rows: readonly (readonly unknown[])[] }
  | { kind: 'move'; sql: string; clear: string }
  | { kind: 'close' }

interface Answer {
  id: number
  changes?: number
  error?: string
  /** SQLite's code for the failure, so a full disk is told apart from a bad statement. */
  code?: string
}

/**
 * The bulk steps of an embedded service store, run by a worker thread on its own connection to
 * the same file, so the server's thread goes on answering meanwhile. The coin ledger moves its
 * rows into its indexed table by the ten thousand: on the server's thread the move held every
 * socket for a fifth of a second. (Its few new rows per commit go in on the server's thread,
 * unless a step is under way here.) Steps run one at a time in the order handed in; each
 * answers once its transaction is committed, so a read on the main connection then sees it.
 * The thread starts with the first step and holds the process open only while a step is under
 * way.
 */
export class SqliteBulk {
  private worker: Worker | undefined
  private nextId = 1
  private readonly waiting = new Map<
    number,
    { resolve: (changes: number) => void; reject: (error: Error) => void }
  >()

  constructor(private readonly file: string) {}

  /** Whether no step handed in is still under way. */
  get idle(): boolean {
    return this.waiting.size === 0
  }

  /** Inserts the rows with `sql` (one row's statement) in one transaction. */
  async insert(sql: string, rows: readonly (readonly unknown[])[]): Promise<void> {
    if (rows.length > 0) await this.run({ kind: 'insert', sql, rows })
  }

  /** Runs `sql` and then `clear` in one transaction; answers how many rows `clear` removed. */
  move(sql: string, clear: string): Promise<number> {
    return this.run({ kind: 'move', sql, clear })
  }

  /** Waits for the steps handed in, then ends the thread. */
  async close(): Promise<void> {
    if (!this.worker) return
    const worker = this.worker
    await this.run({ kind: 'close' }).catch(() => 0)
    await worker.terminate()
  }

  private run(task: Task): Promise<number> {
    const worker = this.worker ?? this.start()
    const id = this.nextId++
    if (this.waiting.size === 0) worker.ref()
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      worker.postMessage({ id, ...task })
    })
  }

  private start(): Worker {
    const worker = new Worker(workerScript, { workerData: { file: this.file } })
    worker.unref()
    worker.on('message', (answer: Answer) => {
      const waiter = this.waiting.get(answer.id)
      this.waiting.delete(answer.id)
      if (this.waiting.size === 0) worker.unref()
      if (answer.error !== undefined)
        waiter?.reject(Object.assign(new Error(answer.error), { code: answer.code }))
      else waiter?.resolve(answer.changes ?? 0)
    })
    // A thread that fails takes its steps with it; the next step starts another. Its "exit"
    // follows its "error", by when the steps waiting may be the next thread's.
    let over = false
    const ended = (error: Error) => {
      if (over) return
      over = true
      if (this.worker === worker) this.worker = undefined
      const waiters = [...this.waiting.values()]
      this.waiting.clear()
      for (const waiter of waiters) waiter.reject(error)
    }
    worker.on('error', ended)
    worker.on('exit', () => ended(new Error('the bulk writer stopped')))
    this.worker = worker
    return worker
  }
}
