import type { BoxDirectory, BoxFile, BoxLock, StorageBackend } from './backend.ts'
import { ByteFile } from './byte_file.ts'
import { BoxError } from './errors.ts'
import { folderParts, takeWebLock } from './web_lock.ts'

// Box files in IndexedDB, where the origin private file system is missing or refused (private
// windows, some WebKit builds). A file is the run of the writes made to it: each write is one
// record under [folder, file name, sequence number] holding its offset and bytes (a truncation
// holds no bytes), committed in a transaction of its own before the write resolves. Opening a
// file replays its records in order into memory, so the bytes are exactly a box file's and the
// box's own checks and recovery work unchanged, and a copy read out is a box file anywhere.
// Renames and removals are single transactions, so they are atomic here. Layout: INDEXEDDB.md.

interface Request<T> {
  result: T
  error: Error | null
  onsuccess: (() => void) | null
  onerror: (() => void) | null
}
interface ObjectStore {
  put(value: unknown, key: unknown): Request<unknown>
  delete(range: unknown): Request<unknown>
  getAll(range: unknown): Request<unknown[]>
  getAllKeys(range: unknown): Request<unknown[]>
  count(range: unknown): Request<number>
}
interface Transaction {
  objectStore(name: string): ObjectStore
  oncomplete: (() => void) | null
  onerror: (() => void) | null
  onabort: (() => void) | null
  error: Error | null
  abort(): void
}
interface Database {
  transaction(store: string, mode: string, options?: { durability: string }): Transaction
  createObjectStore(name: string): ObjectStore
  close(): void
  onversionchange: (() => void) | null
}
interface OpenRequest extends Request<Database> {
  onupgradeneeded: (() => void) | null
  onblocked: (() => void) | null
}
interface Factory {
  open(name: string, version: number): OpenRequest
}
interface KeyRangeStatic {
  bound(lower: unknown, upper: unknown): unknown
}
const web = globalThis as unknown as { indexedDB?: Factory; IDBKeyRange: KeyRangeStatic }

const STORE = 'writes'
/** Records a file may gather before its next open folds them into one. */
const FOLD_AT = 64

interface Write {
  at: number
  /** Absent: the file was cut (or extended with zeros) to `at` bytes. */
  bytes?: Uint8Array
}

const ioError = (what: string, e: unknown) => {
  const error = e as Error | null
  return new BoxError('io', `${error?.name ?? 'Error'}: ${error?.message ?? what}`, { cause: e })
}

function openDatabase(name: string): Promise<Database> {
  return new Promise((resolve, reject) => {
    const factory = web.indexedDB
    if (!factory) {
      reject(new BoxError('io', 'This browser has no IndexedDB.'))
      return
    }
    let req: OpenRequest
    try {
      req = factory.open(name, 1)
    } catch (e) {
      reject(ioError('IndexedDB refused to open', e))
      return
    }
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => {
      const db = req.result
      // A newer version of the game asking to upgrade gets the database; this page stops.
      db.onversionchange = () => db.close()
      resolve(db)
    }
    req.onerror = () => reject(ioError('IndexedDB refused to open', req.error))
  })
}

/** One transaction over the store; settles when it has committed (or failed). */
/** How hard a commit waits for the disk; only benchmarks ask for less than strict. */
export type Durability = 'strict' | 'relaxed'

function transact(
  db: Database,
  mode: 'readonly' | 'readwrite',
  body: (store: ObjectStore) => void,
  durability: Durability = 'strict',
): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: Transaction
    try {
      // Strict: the transaction completes only once its data is on disk, not just handed over.
      tx = db.transaction(STORE, mode, { durability })
    } catch (e) {
      reject(ioError('the transaction did not start', e))
      return
    }
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(ioError('the transaction was aborted', tx.error))
    try {
      body(tx.objectStore(STORE))
    } catch (e) {
      tx.abort()
      reject(ioError('the transaction failed', e))
    }
  })
}

/** The records of one file, in the order they were written. */
function fileRange(folder: string, name: string): unknown {
  return web.IDBKeyRange.bound([folder, name, 0], [folder, name, Number.POSITIVE_INFINITY])
}

/** An open file: its bytes in memory, every change committed to the database first. */
class FileState {
  refs = 0
  constructor(
    readonly data: ByteFile,
    public nextSeq: number,
  ) {}
}

class IndexedDbFile implements BoxFile {
  private closed = false
  constructor(
    private readonly dir: IndexedDbDirectory,
    private readonly name: string,
    private readonly state: FileState,
  ) {}
  private check(): FileState {
    if (this.closed) throw new BoxError('io', `The file ${this.name} is closed.`)
    return this.state
  }
  async size() {
    return this.check().data.size
  }
  async read(offset: number, length: number) {
    return this.check().data.read(offset, length)
  }
  async write(offset: number, bytes: Uint8Array) {
    const state = this.check()
    // A copy of exactly these bytes: storing a view would store its whole buffer.
    await this.dir.record(this.name, state, { at: offset, bytes: bytes.slice() })
    state.data.write(offset, bytes)
  }
  async truncate(size: number) {
    const state = this.check()
    await this.dir.record(this.name, state, { at: size })
    state.data.truncate(size)
  }
  // Every write resolved only after its transaction committed: nothing is left to make durable.
  async flush() {
    this.check()
  }
  async close() {
    if (this.closed) return
    this.closed = true
    this.dir.release(this.name, this.state)
  }
}

/** The open files of one folder, shared by every directory object of it. */
type OpenFiles = Map<string, FileState>

class IndexedDbDirectory implements BoxDirectory {
  constructor(
    private readonly db: Database,
    private readonly folder: string,
    private readonly open_: OpenFiles,
    private readonly durability: Durability,
  ) {}

  async exists(name: string): Promise<boolean> {
    if (this.open_.has(name)) return true
    let count = 0
    await transact(this.db, 'readonly', (store) => {
      const req = store.count(fileRange(this.folder, name))
      req.onsuccess = () => {
        count = req.result
      }
    })
    return count > 0
  }

  async open(name: string, create: boolean): Promise<BoxFile> {
    let state = this.open_.get(name)
    if (!state) {
      state = await this.load(name, create)
      // Another open of the same file may have finished loading meanwhile: share its state.
      const raced = this.open_.get(name)
      if (raced) state = raced
      else this.open_.set(name, state)
    }
    state.refs++
    return new IndexedDbFile(this, name, state)
  }

  async rename(from: string, to: string): Promise<void> {
    let missing = false
    await transact(this.db, 'readwrite', (store) => {
      const range = fileRange(this.folder, from)
      const values = store.getAll(range)
      const keys = store.getAllKeys(range)
      keys.onsuccess = () => {
        if (keys.result.length === 0) {
          missing = true
          return
        }
        store.delete(fileRange(this.folder, to))
        keys.result.forEach((key, i) => {
          const seq = (key as [string, string, number])[2]
          store.put(values.result[i], [this.folder, to, seq])
        })
        store.delete(range)
      }
    })
    if (missing) throw new BoxError('io', `NotFoundError: ${from} does not exist.`)
    const state = this.open_.get(from)
    this.open_.delete(from)
    this.open_.delete(to)
    if (state) this.open_.set(to, state)
  }

  async remove(name: string): Promise<void> {
    await transact(this.db, 'readwrite', (store) => {
      store.delete(fileRange(this.folder, name))
    })
    this.open_.delete(name)
  }

  lock(name: string): Promise<BoxLock> {
    return takeWebLock(this.folder, name)
  }

  /** Commits one write of a file; it counts only once this resolves. */
  record(name: string, state: FileState, write: Write): Promise<void> {
    const seq = state.nextSeq++
    return transact(
      this.db,
      'readwrite',
      (store) => {
        store.put(write, [this.folder, name, seq])
      },
      this.durability,
    )
  }

  release(name: string, state: FileState): void {
    if (--state.refs === 0 && this.open_.get(name) === state) this.open_.delete(name)
  }

  // Replays the file's records; when they have piled up, folds them into one record in the
  // same transaction, so an open never has to replay more than a bounded run.
  private async load(name: string, create: boolean): Promise<FileState> {
    const data = new ByteFile()
    let nextSeq = 0
    let missing = false
    await transact(this.db, 'readwrite', (store) => {
      const range = fileRange(this.folder, name)
      const values = store.getAll(range)
      const keys = store.getAllKeys(range)
      keys.onsuccess = () => {
        const writes = values.result as Write[]
        if (writes.length === 0) {
          if (!create) {
            missing = true
            return
          }
          store.put({ at: 0, bytes: new Uint8Array(0) } satisfies Write, [this.folder, name, 0])
          nextSeq = 1
          return
        }
        for (const w of writes) {
          if (w.bytes) data.write(w.at, w.bytes)
          else data.truncate(w.at)
        }
        const last = keys.result[keys.result.length - 1] as [string, string, number]
        nextSeq = last[2] + 1
        if (writes.length >= FOLD_AT) {
          store.delete(range)
          store.put({ at: 0, bytes: data.bytes() } satisfies Write, [this.folder, name, 0])
          nextSeq = 1
        }
      }
    })
    if (missing) throw new BoxError('io', `NotFoundError: ${name} does not exist.`)
    return new FileState(data, nextSeq)
  }
}

/**
 * Box files in the browser's IndexedDB, one database for every folder.
 *
 * @example
 * const store = new BoxStore(new IndexedDbBackend())
 * await store.init('documents')
 */
export class IndexedDbBackend implements StorageBackend {
  private db: Promise<Database> | undefined
  private readonly folders = new Map<string, OpenFiles>()

  private readonly databaseName: string
  private readonly durability: Durability

  /**
   * `durability: 'relaxed'` lets a put resolve before its bytes reach the disk; it exists to
   * measure what strict commits cost and is not for keeping a player's data.
   */
  constructor(options: { databaseName?: string; durability?: Durability } = {}) {
    this.databaseName = options.databaseName ?? 'zarkona-boxes'
    this.durability = options.durability ?? 'strict'
  }

  async openDirectory(path: string): Promise<BoxDirectory> {
    const folder = folderParts(path).join('/')
    this.db ??= openDatabase(this.databaseName)
    let files = this.folders.get(folder)
    if (!files) {
      files = new Map()
      this.folders.set(folder, files)
    }
    try {
      return new IndexedDbDirectory(await this.db, folder, files, this.durability)
    } catch (e) {
      this.db = undefined
      throw e
    }
  }
}
