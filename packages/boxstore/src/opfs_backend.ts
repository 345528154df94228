import type { BoxDirectory, BoxFile, BoxLock, StorageBackend } from './backend.ts'
import { BoxError } from './errors.ts'
import type { OpfsReply, OpfsRequest } from './opfs_protocol.ts'
import { folderParts, takeWebLock } from './web_lock.ts'

// Box files live in the origin's private file system. Reads and writes go through sync access
// handles in a dedicated worker: a positioned write there costs one message round trip, where
// the page-side writable streams copy the whole file on every open.

interface WorkerLike {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void
  onmessage: ((e: { data: OpfsReply }) => void) | null
  onerror: ((e: unknown) => void) | null
  terminate(): void
}
declare const Worker: new (url: URL, options: { type: 'module' }) => WorkerLike

class Channel {
  private nextId = 0
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >()

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (e) => {
      const reply = e.data
      const call = this.waiting.get(reply.id)
      if (!call) return
      this.waiting.delete(reply.id)
      if (reply.ok) call.resolve(reply.result)
      else {
        const error = new BoxError('io', `${reply.name}: ${reply.message}`)
        call.reject(error)
      }
    }
    worker.onerror = (e) => {
      const error = new BoxError('io', `The storage worker failed: ${String(e)}`)
      for (const call of this.waiting.values()) call.reject(error)
      this.waiting.clear()
    }
  }

  terminate(): void {
    this.worker.terminate()
    const error = new BoxError('io', 'The storage worker was stopped.')
    for (const call of this.waiting.values()) call.reject(error)
    this.waiting.clear()
  }

  call<T>(req: OpfsRequest, transfer?: ArrayBuffer[]): Promise<T> {
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.worker.postMessage({ id, ...req }, transfer)
    })
  }
}

class OpfsFile implements BoxFile {
  constructor(
    private readonly ch: Channel,
    private readonly id: number,
  ) {}
  size() {
    return this.ch.call<number>({ op: 'size', file: this.id })
  }
  read(offset: number, length: number) {
    return this.ch.call<Uint8Array>({ op: 'read', file: this.id, offset, length })
  }
  async write(offset: number, bytes: Uint8Array) {
    // A message copies a view's whole buffer: send an exact copy and hand it over.
    const own = bytes.slice()
    await this.ch.call({ op: 'write', file: this.id, offset, bytes: own }, [own.buffer])
  }
  async truncate(size: number) {
    await this.ch.call({ op: 'truncate', file: this.id, size })
  }
  async flush() {
    await this.ch.call({ op: 'flush', file: this.id })
  }
  async close() {
    await this.ch.call({ op: 'close', file: this.id })
  }
}

class OpfsDirectory implements BoxDirectory {
  constructor(
    private readonly ch: Channel,
    private readonly id: number,
    private readonly path: string,
  ) {}
  exists(name: string) {
    return this.ch.call<boolean>({ op: 'exists', dir: this.id, name })
  }
  async open(name: string, create: boolean) {
    return new OpfsFile(
      this.ch,
      await this.ch.call<number>({ op: 'open', dir: this.id, name, create }),
    )
  }
  async rename(from: string, to: string) {
    await this.ch.call({ op: 'rename', dir: this.id, from, to })
  }
  async remove(name: string) {
    await this.ch.call({ op: 'remove', dir: this.id, name })
  }

  // A Web Lock per box stands for the lock file: it is held until the box closes.
  lock(name: string): Promise<BoxLock> {
    return takeWebLock(this.path, name)
  }
}

/** Box files in the origin private file system of a browser, under a folder path. */
export class OpfsBackend implements StorageBackend {
  private channel: Channel | undefined

  /** `worker` replaces the store's own storage worker (tests, custom bundling). */
  constructor(private readonly options: { worker?: WorkerLike } = {}) {}

  async openDirectory(path: string): Promise<BoxDirectory> {
    this.channel ??= new Channel(
      this.options.worker ??
        // Written out in this form so the app's bundler finds the worker and bundles it.
        new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
    )
    const parts = folderParts(path)
    const id = await this.channel.call<number>({ op: 'openDir', path: parts })
    return new OpfsDirectory(this.channel, id, parts.join('/'))
  }

  /** Stops the storage worker; a backend given up on (a failed probe) leaves nothing running. */
  terminate(): void {
    this.channel?.terminate()
    this.channel = undefined
  }
}
