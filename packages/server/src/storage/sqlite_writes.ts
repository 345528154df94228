import { basename } from 'node:path'
import type Database from 'better-sqlite3'
import { storageFailed, storageWritten } from './storage_full.ts'
import { WalFlush } from './wal_flush.ts'

/**
 * The writes of one embedded store, each acknowledged only once it is on disk: the connection
 * commits with `synchronous=NORMAL` and a shared flush of the WAL makes the commits durable
 * (`WalFlush`). A write the disk has no room for is a `StorageFullError`; the first that
 * succeeds after one gives back the space the WAL grew to meanwhile.
 */
export class SqliteWrites {
  private readonly flush: WalFlush
  private readonly name: string

  /** Sets the connection's journal and sync modes; call before its first write. */
  constructor(
    private readonly db: Database.Database,
    file: string,
  ) {
    this.name = basename(file)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    // Reading the schema makes SQLite open the WAL, which the flush holds from now on.
    db.pragma('schema_version')
    this.flush = new WalFlush(file)
  }

  /**
   * Runs a write that commits on the connection, answering at once: for a write that is never
   * acknowledged before a later one of the same request, whose flush makes both durable.
   */
  commit<T>(run: () => T): T {
    try {
      return run()
    } catch (error) {
      throw storageFailed(this.name, error)
    }
  }

  /** Runs a write that commits on the connection; answers its result once it is durable. */
  async write<T>(run: () => T): Promise<T> {
    const result = this.commit(run)
    await this.durable()
    return result
  }

  /** Answers once every commit made so far, by any connection to the file, is durable. */
  async durable(): Promise<void> {
    try {
      await this.flush.flushed()
    } catch (error) {
      throw storageFailed(this.name, error)
    }
    storageWritten(this.name, () => this.db.pragma('wal_checkpoint(TRUNCATE)'))
  }

  /** Notes a failed write, answering what to throw for it. */
  failed(error: unknown): unknown {
    return storageFailed(this.name, error)
  }

  close(): Promise<void> {
    return this.flush.close()
  }
}
