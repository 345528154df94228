import { BoxBase } from './box_base.ts'
import { BoxError } from './errors.ts'
import { checkKey, scanFrames } from './frame.ts'
import type { Entry } from './key_index.ts'
import { BoxReader } from './reader.ts'
import type { BoxKey } from './types.ts'

/** A box that keeps only keys in memory and reads each value from the file when asked. */
export class LazyBox<T = unknown> extends BoxBase {
  readonly lazy = true

  /** The value under `key`, read from the file after every write before it. */
  get(key: BoxKey): Promise<T | undefined>
  get(key: BoxKey, defaultValue: T): Promise<T>
  get(key: BoxKey, defaultValue?: T): Promise<T | undefined> {
    this.checkOpen()
    return this.queue.run(async () => {
      const entry = this.index.get(key)
      return entry === undefined ? defaultValue : ((await this.readEntry(entry)) as T)
    })
  }

  private async readEntry(entry: Entry): Promise<unknown> {
    const bytes = await this.file.read(entry.offset, entry.length)
    try {
      let value: unknown
      const { consumed } = scanFrames(bytes, 0, bytes.length, (_k, _o, _l, start, end, buf) => {
        value = new BoxReader(buf, this.ctx.registry, start, end).readValue()
      })
      if (consumed !== entry.length) throw new Error('frame does not match')
      return value
    } catch (e) {
      throw new BoxError(
        'corrupt-value',
        'Could not read value from box. Maybe your box is corrupted.',
        { cause: e },
      )
    }
  }

  /** Stores `value` under `key`; `get` and the keys see it once it is written. */
  async put(key: BoxKey, value: T): Promise<void> {
    this.checkOpen()
    const bytes = this.frame(key, value, false)
    await this.queue.run(() => this.writeNow(key, bytes))
  }

  /** Stores `value` under a new integer key (one above every integer key so far) and returns it. */
  async add(value: T): Promise<number> {
    this.checkOpen()
    const key = this.nextKey()
    const bytes = this.frame(key, value, false)
    this.counter = key
    await this.queue.run(() => this.writeNow(key, bytes))
    return key
  }

  private async writeNow(key: BoxKey, bytes: Uint8Array): Promise<void> {
    const offset = await this.append(bytes)
    if (this.index.set(key, { value: undefined, offset, length: bytes.length })) this.superseded++
    if (typeof key === 'number' && key > this.counter) this.counter = key
    await this.afterWrite()
  }

  /** Deletes `key`; nothing is written when it is not there once the writes before it are done. */
  async delete(key: BoxKey): Promise<void> {
    this.checkOpen()
    checkKey(key)
    await this.queue.run(() => this.deleteNow(key))
  }

  /** Deletes the key at `position` in key order (0: the smallest). */
  async deleteAt(position: number): Promise<void> {
    this.checkOpen()
    await this.queue.run(async () => {
      const key = this.index.keys()[position]
      if (key !== undefined) await this.deleteNow(key)
    })
  }

  private async deleteNow(key: BoxKey): Promise<void> {
    if (this.index.get(key) === undefined) return
    await this.append(this.frame(key, null, true))
    this.index.delete(key)
    this.superseded++
    await this.afterWrite()
  }

  /** Removes every value; the next added value gets the key 0. */
  async clear(): Promise<void> {
    this.checkOpen()
    // The counter starts over at once, so an add called right after gets the key 0.
    this.counter = -1
    await this.queue.run(async () => {
      await this.truncateAll()
      this.index.clear()
      this.superseded = 0
    })
  }
}
