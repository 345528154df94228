import { closeSync, fdatasync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import { fsyncFolder } from '../data_files.ts'

/**
 * Makes the commits of an SQLite file in WAL mode with `synchronous=NORMAL` durable without
 * stopping the event loop for an fsync: a commit only writes its frames into the WAL file, and
 * `flushed()` answers once a flush of that file (fdatasync, as SQLite's own WAL syncs) begun
 * after the call has ended. Calls made while one flush runs share the next, so many
 * acknowledgements cost one flush. The file is the WAL of every connection to the database, so
 * commits of other connections (a worker's) count too.
 */
export class WalFlush {
  private readonly fd: number
  private running: Promise<void> | undefined
  private next: Promise<void> | undefined

  /** Opens the WAL of `databaseFile`, which SQLite has already made (WAL mode, schema read). */
  constructor(databaseFile: string) {
    this.fd = openSync(`${databaseFile}-wal`, 'r')
    // SQLite flushes the folder when it first syncs a new WAL itself; with the syncs done here
    // that is now, or a power cut could lose the WAL file's name with everything in it.
    fsyncFolder(dirname(databaseFile))
  }

  /** Answers once everything committed before the call is on disk. */
  flushed(): Promise<void> {
    // A flush begun before this call may have missed its commit, so it takes the next one,
    // which starts as soon as the running one ends and is shared by every call made meanwhile.
    this.next ??= (this.running ?? Promise.resolve()).then(
      () => this.start(),
      () => this.start(),
    )
    return this.next
  }

  private start(): Promise<void> {
    this.next = undefined
    const run = new Promise<void>((resolve, reject) =>
      fdatasync(this.fd, (error) => (error ? reject(error) : resolve())),
    )
    this.running = run
    const done = () => {
      if (this.running === run) this.running = undefined
    }
    run.then(done, done)
    return run
  }

  /** Waits for the flushes under way, then lets the file go. */
  async close(): Promise<void> {
    await Promise.allSettled([this.running, this.next])
    closeSync(this.fd)
  }
}
