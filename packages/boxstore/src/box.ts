import { BoxBase, RESOLVED } from './box_base.ts'
import type { Entry } from './key_index.ts'
import type { BoxKey } from './types.ts'

/** A box whose values live in memory: reads are synchronous, writes show at once. */
export class Box<T = unknown> extends BoxBase {
  readonly lazy = false

  /** The value under `key`, or `defaultValue` when there is none. */
  get(key: BoxKey): T | undefined
  get(key: BoxKey, defaultValue: T): T
  get(key: BoxKey, defaultValue?: T): T | undefined {
    const entry = this.index.get(key)
    return entry === undefined ? defaultValue : (entry.value as T)
  }

  /** The values in key order. */
  get values(): T[] {
    return this.index.keys().map((k) => (this.index.get(k) as Entry).value as T)
  }

  /** Stores `value` under `key`; `get` sees it at once, the promise settles once it is written. */
  put(key: BoxKey, value: T): Promise<void> {
    let length: number
    try {
      this.checkOpen()
      length = this.encode(key, value, false)
    } catch (e) {
      return Promise.reject(e)
    }
    return this.write(key, length, value)
  }

  /** Stores `value` under a new integer key (one above every integer key so far) and returns it. */
  async add(value: T): Promise<number> {
    this.checkOpen()
    const key = this.nextKey()
    await this.write(key, this.encode(key, value, false), value)
    return key
  }

  /** Deletes `key`; nothing is written when it is not there. */
  async delete(key: BoxKey): Promise<void> {
    this.checkOpen()
    const prev = this.index.get(key)
    if (prev === undefined) return
    const length = this.encode(key, null, true)
    this.index.delete(key)
    this.superseded++
    const undo = () => {
      if (this.index.get(key) === undefined) {
        this.index.set(key, prev)
        this.superseded--
      }
    }
    let now: boolean
    try {
      now = this.writeNowIfIdle(length)
    } catch (e) {
      undo()
      throw e
    }
    if (now) {
      if (this.wantsCompaction()) await this.queue.run(this.compactLater)
      return
    }
    const bytes = this.writer.takeBytes()
    this.shadowed.add(prev)
    await this.queue.run(async () => {
      try {
        await this.append(bytes)
      } catch (e) {
        undo()
        throw e
      } finally {
        this.shadowed.delete(prev)
      }
      await this.afterWrite()
    })
  }

  /** Deletes the key at `position` in key order (0: the smallest). */
  async deleteAt(position: number): Promise<void> {
    const key = this.index.keys()[position]
    if (key !== undefined) await this.delete(key)
  }

  /** Removes every value; the next added value gets the key 0. */
  async clear(): Promise<void> {
    this.checkOpen()
    this.index.clear()
    this.superseded = 0
    this.counter = -1
    await this.queue.run(() => this.truncateAll())
  }

  private write(key: BoxKey, length: number, value: T): Promise<void> {
    const entry: Entry = { value, offset: -1, length }
    const prev = this.index.set(key, entry)
    if (prev) this.superseded++
    if (typeof key === 'number' && key > this.counter) this.counter = key
    const at = this.end
    try {
      if (this.writeNowIfIdle(length)) {
        entry.offset = at
        return this.wantsCompaction() ? this.queue.run(this.compactLater) : RESOLVED
      }
    } catch (e) {
      this.undo(key, entry, prev)
      return Promise.reject(e)
    }
    const bytes = this.writer.takeBytes()
    if (prev) this.shadowed.add(prev)
    return this.queue.run(() => {
      const at = this.end
      return this.file.write(at, bytes).then(
        () => {
          if (prev) this.shadowed.delete(prev)
          this.end = at + bytes.length
          entry.offset = at
          return this.afterWrite()
        },
        async (e) => {
          await this.file.truncate(at).catch(() => {})
          if (prev) this.shadowed.delete(prev)
          this.undo(key, entry, prev)
          throw e
        },
      )
    })
  }

  /** Undoes a failed write's change unless a later call has changed the key since. */
  private undo(key: BoxKey, entry: Entry, prev: Entry | undefined): void {
    if (this.index.get(key) !== entry) return
    if (prev) {
      this.index.set(key, prev)
      this.superseded--
    } else this.index.delete(key)
  }
}
