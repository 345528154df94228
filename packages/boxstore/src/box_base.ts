import type { BoxDirectory, BoxFile, BoxLock } from './backend.ts'
import { BoxError } from './errors.ts'
import { checkKey, MAX_INT_KEY, scanFrameBytes, writeFrame } from './frame.ts'
import { FrameList } from './frame_list.ts'
import { FrameTable } from './frame_table.ts'
import { keyLength } from './key_bytes.ts'
import { type Entry, KeyIndex, type RowDecoder } from './key_index.ts'
import { OpQueue } from './op_queue.ts'
import { BoxReader } from './reader.ts'
import type { BoxKey, TypeRegistry } from './types.ts'
import { BoxWriter } from './writer.ts'

export const RESOLVED = Promise.resolve()

/** Chunk size of a lazy load: few reads for a large file, little memory held while reading. */
const LOAD_CHUNK = 1 << 20

/** What a box needs from its store. */
export interface BoxContext {
  dir: BoxDirectory
  registry: TypeRegistry
  log: (line: string) => void
  onClose: (box: BoxBase) => void
}

export const dataFile = (name: string) => `${name}.box`
export const compactionFile = (name: string) => `${name}.boxc`
export const lockFile = (name: string) => `${name}.lock`

/** The part shared by normal and lazy boxes: the file, its index, loading and compaction. */
export abstract class BoxBase {
  protected readonly index = new KeyIndex()
  protected readonly queue = new OpQueue()
  protected readonly writer: BoxWriter
  protected file!: BoxFile
  protected lock!: BoxLock
  /** Frames in the file that no longer hold a live value. */
  protected superseded = 0
  /** The highest integer key seen, -1 when there is none. */
  protected counter = -1
  /** Where the next frame goes. */
  protected end = 0
  protected closed = false
  /**
   * Entries replaced or deleted in memory whose write is still queued: their frames are what the
   * file holds for those keys until then, so a compaction keeps them, and a failed write can put
   * them back.
   */
  protected readonly shadowed = new Set<Entry>()
  abstract readonly lazy: boolean

  constructor(
    /** The box name in lower case. */
    readonly name: string,
    protected readonly ctx: BoxContext,
  ) {
    this.writer = new BoxWriter(ctx.registry)
  }

  /** Number of live keys. */
  get length(): number {
    return this.index.size
  }

  /** The live keys in key order: integer keys ascending, then text keys. */
  get keys(): BoxKey[] {
    return [...this.index.keys()]
  }

  get isOpen(): boolean {
    return !this.closed
  }

  has(key: BoxKey): boolean {
    return this.index.has(key)
  }

  /** Opens the files, then loads and repairs; the store calls this once. */
  async open(): Promise<void> {
    const { dir, log } = this.ctx
    const data = dataFile(this.name)
    const copy = compactionFile(this.name)
    // The lock comes first: until it is held, another process may be compacting this very box.
    this.lock = await dir.lock(lockFile(this.name))
    try {
      const hasData = await dir.exists(data)
      const hasCopy = await dir.exists(copy)
      if (!hasData && hasCopy) {
        log('Restoring compacted file.')
        await dir.rename(copy, data)
      } else if (hasCopy) {
        await dir.remove(copy)
      }
      this.file = await dir.open(data, true)
      const size = await this.file.size()
      const { end, corrupt } = await this.load(size)
      this.end = end
      if (corrupt) {
        log('Recovering corrupted box.')
        await this.file.truncate(end)
      }
    } catch (e) {
      await this.file?.close().catch(() => {})
      await this.lock.release().catch(() => {})
      this.closed = true
      throw e
    }
  }

  private async load(size: number): Promise<{ end: number; corrupt: boolean }> {
    // Sized for frames of about 32 bytes; the list grows past that.
    const frames = Math.min(size / 32, 1 << 22)
    if (!this.lazy) {
      // A normal box holds every value in memory anyway: read the file in one go, and keep its
      // bytes until every value in it has been decoded.
      const buf = await this.file.read(0, size)
      const list = new FrameList(frames, buf, true)
      const { consumed, corrupt } = scanFrameBytes(buf, 0, buf.length, list)
      this.checkValues(buf, list)
      const registry = this.ctx.registry
      this.loadTable(list, (t, row) => {
        const decoded = t.decoded.get(row)
        if (decoded !== undefined || t.decoded.has(row)) return decoded
        const at = t.offset(row)
        return new BoxReader(
          buf,
          registry,
          at + 4 + t.keyBytes(row),
          at + t.length(row) - 4,
        ).readValue()
      })
      return { end: consumed, corrupt: corrupt || buf.length < size }
    }
    const list = new FrameList(frames)
    let pos = 0
    let corrupt = false
    while (pos < size) {
      let buf = await this.file.read(pos, Math.min(LOAD_CHUNK, size - pos))
      let result = scanFrameBytes(buf, pos, size, list)
      if (result.consumed === 0 && !result.corrupt) {
        // A frame larger than a chunk: read it whole.
        const length = new DataView(buf.buffer, buf.byteOffset).getUint32(0, true)
        buf = await this.file.read(pos, length)
        result = scanFrameBytes(buf, pos, size, list)
      }
      pos += result.consumed
      if (result.corrupt) {
        corrupt = true
        break
      }
      if (result.consumed === 0) break
    }
    this.loadTable(list)
    return { end: pos, corrupt: corrupt || pos < size }
  }

  /**
   * Checks the values the scan left, so a damaged one fails the open, without building them:
   * values are decoded when first read. A record only its adapter can check, by reading it; that
   * value is kept.
   */
  private checkValues(buf: Uint8Array, list: FrameList): void {
    const reader = new BoxReader(buf, this.ctx.registry)
    const { keyAt, offset, length } = list
    for (const f of list.toCheck) {
      const at = keyAt[f] as number
      const start = at + keyLength(buf, at)
      const end = (offset[f] as number) + (length[f] as number) - 4
      if (!reader.reset(start, end).skipValue()) {
        list.keepDecoded(f, reader.reset(start, end).readValue())
      }
    }
  }

  private loadTable(list: FrameList, decode?: RowDecoder): void {
    const table = new FrameTable(list)
    this.superseded += table.superseded
    if (table.highestIntKey > this.counter) this.counter = table.highestIntKey
    this.index.load(table, decode)
  }

  protected checkOpen(): void {
    if (this.closed) throw new BoxError('box-closed', `Box ${this.name} is closed.`)
  }

  /** The key the next `add` gets: one above the highest integer key so far. */
  protected nextKey(): number {
    if (this.counter >= MAX_INT_KEY) {
      throw new BoxError('key-counter-full', `Box ${this.name} has no integer keys left to add.`)
    }
    return this.counter + 1
  }

  /** Encodes one frame into the writer, where it waits to be written or taken; its length. */
  protected encode(key: BoxKey, value: unknown, deletion: boolean): number {
    checkKey(key)
    this.writer.reset()
    return writeFrame(this.writer, key, value, deletion)
  }

  protected frame(key: BoxKey, value: unknown, deletion: boolean): Uint8Array {
    this.encode(key, value, deletion)
    return this.writer.takeBytes()
  }

  /**
   * Writes the frame waiting in the writer within the call, when nothing is queued and the file
   * can (the local file system): a put then costs one system call and no turn of the queue.
   * Returns false when the frame has to take the queue.
   */
  protected writeNowIfIdle(length: number): boolean {
    const file = this.file
    if (this.queue.pending !== 0 || !file.writeSync) return false
    const w = this.writer
    const at = this.end
    try {
      file.writeSync(at, w.pendingBuffer, w.pendingStart, length)
    } catch (e) {
      file.truncate(at).catch(() => {})
      throw e
    } finally {
      w.discard()
    }
    this.end = at + length
    return true
  }

  /** Appends one buffer of frames; on failure the end of file goes back to where it was. */
  protected async append(bytes: Uint8Array): Promise<number> {
    const at = this.end
    try {
      await this.file.write(at, bytes)
    } catch (e) {
      await this.file.truncate(at).catch(() => {})
      throw e
    }
    this.end = at + bytes.length
    return at
  }

  /**
   * Compacts when enough frames are superseded. Runs at the tail of a write, and only when no
   * other write waits behind it, so every live entry has its frame in the file.
   */
  protected afterWrite(): Promise<void> | undefined {
    if (this.queue.pending > 1) return
    if (this.wantsCompaction()) {
      return this.compactNow().catch((e) => {
        // The write itself has landed; the old file stays as it was and is compacted later.
        this.ctx.log(`Compaction of box ${this.name} failed: ${(e as Error).message}`)
      })
    }
  }

  /** Whether enough frames are superseded for a compaction. */
  protected wantsCompaction(): boolean {
    return this.superseded > 60 && this.superseded > 0.15 * this.index.size
  }

  /** Queued after a write that completed within its call, when the file wants compacting. */
  protected readonly compactLater = (): Promise<void> => this.afterWrite() ?? RESOLVED

  /** Rewrites the data file with one frame per live key. Waits for every operation before it. */
  compact(): Promise<void> {
    this.checkOpen()
    return this.queue.run(() => this.compactNow())
  }

  private async compactNow(): Promise<void> {
    if (this.superseded === 0) return
    const { writeCompactCopy } = await import('./compaction.ts')
    const { dir } = this.ctx
    const data = dataFile(this.name)
    const copyName = compactionFile(this.name)
    const live = [...new Set([...this.index.entries(), ...this.shadowed])]
      .filter((e) => e.offset >= 0)
      .sort((a, b) => a.offset - b.offset)
    const newOffsets = await writeCompactCopy(this.file, dir, copyName, live)
    await this.file.close()
    try {
      await dir.rename(copyName, data)
    } finally {
      this.file = await dir.open(data, true)
    }
    let end = 0
    live.forEach((entry, i) => {
      entry.offset = newOffsets[i] as number
      end = entry.offset + entry.length
    })
    this.end = end
    // Shadowed entries, and entries replaced while the copy was made, were copied too; their
    // frames are superseded again.
    const current = new Set(this.index.entries())
    this.superseded = live.filter((entry) => !current.has(entry)).length
  }

  /** Makes every completed write durable. */
  flush(): Promise<void> {
    this.checkOpen()
    return this.queue.run(() => this.file.flush())
  }

  /** Waits for everything before it, then closes the file and releases the lock. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    this.closed = true
    return this.queue.run(async () => {
      try {
        await this.file.close()
      } finally {
        await this.lock.release()
        this.ctx.onClose(this)
      }
    })
  }

  protected async truncateAll(): Promise<void> {
    await this.file.truncate(0)
    this.end = 0
  }
}
