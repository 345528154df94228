import type { BoxDirectory, StorageBackend } from './backend.ts'
import { Box } from './box.ts'
import type { BoxBase, BoxContext } from './box_base.ts'
import { BoxError } from './errors.ts'
import { LazyBox } from './lazy_box.ts'
import { type TypeAdapter, TypeRegistry } from './types.ts'

export interface BoxStoreOptions {
  /** Where "Recovering corrupted box." and the other store lines go; `console.log` by default. */
  log?: (line: string) => void
}

// Box names become file names: letters, digits and a few marks, never a path.
const NAME = /^[a-z0-9_-][a-z0-9_.-]{0,199}$/

/**
 * Named boxes in one folder, each an append-only file of checksummed frames.
 *
 * @example
 * const store = new BoxStore(new NodeFileBackend())
 * await store.init('/data/app')
 * const settings = await store.openBox<string>('SETTINGS_DB')
 * await settings.put('audio', 'true')
 */
export class BoxStore {
  private dir: BoxDirectory | undefined
  private readonly registry = new TypeRegistry()
  private readonly boxes = new Map<string, BoxBase>()
  private readonly opening = new Map<string, Promise<BoxBase>>()
  private readonly log: (line: string) => void

  constructor(
    private readonly backend: StorageBackend,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line))
  }

  /** Sets the folder of the box files, creating it if missing. */
  async init(dir: string): Promise<void> {
    this.dir = await this.backend.openDirectory(dir)
  }

  /** Registers a record type; its values are stored under the code `typeId + 32`. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter as TypeAdapter)
  }

  /** Opens a box whose values are held in memory (or returns it when already open). */
  openBox<T = unknown>(name: string): Promise<Box<T>> {
    return this.openKind(name, false) as Promise<Box<T>>
  }

  /** Opens a box that reads each value from its file on demand (or returns it when open). */
  openLazyBox<T = unknown>(name: string): Promise<LazyBox<T>> {
    return this.openKind(name, true) as Promise<LazyBox<T>>
  }

  /** An open box by name; throws when it is not open or is lazy. */
  box<T = unknown>(name: string): Box<T> {
    return this.openOne(name, false) as Box<T>
  }

  /** An open lazy box by name; throws when it is not open or is not lazy. */
  lazyBox<T = unknown>(name: string): LazyBox<T> {
    return this.openOne(name, true) as LazyBox<T>
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase())
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((b) => b.close()))
  }

  private openOne(name: string, lazy: boolean): BoxBase {
    const box = this.boxes.get(name.toLowerCase())
    if (!box) throw new BoxError('box-not-open', `Box ${name} is not open: open it first.`)
    if (box.lazy !== lazy) throw kindMismatch(name, box.lazy)
    return box
  }

  private async openKind(name: string, lazy: boolean): Promise<BoxBase> {
    const key = name.toLowerCase()
    const existing = this.boxes.get(key) ?? (await this.opening.get(key))
    if (existing) {
      if (existing.lazy !== lazy) throw kindMismatch(name, existing.lazy)
      return existing
    }
    const dir = this.dir
    if (!dir) {
      throw new BoxError(
        'no-directory',
        `Cannot open box ${name}: the store has no folder yet; call init(dir) first.`,
      )
    }
    if (!NAME.test(key)) {
      throw new BoxError(
        'invalid-box-name',
        `Box name "${name}" is not allowed: use letters, digits, "_", "-" and ".", not starting with ".".`,
      )
    }
    const ctx: BoxContext = {
      dir,
      registry: this.registry,
      log: this.log,
      onClose: (b) => {
        if (this.boxes.get(b.name) === b) this.boxes.delete(b.name)
      },
    }
    const box = lazy ? new LazyBox(key, ctx) : new Box(key, ctx)
    const opened = box.open().then(() => box)
    this.opening.set(key, opened)
    try {
      await opened
      this.boxes.set(key, box)
      return box
    } finally {
      this.opening.delete(key)
    }
  }
}

const kindMismatch = (name: string, lazy: boolean) =>
  new BoxError(
    'box-kind-mismatch',
    `Box ${name} is open as a ${lazy ? 'lazy' : 'normal'} box, not as a ${lazy ? 'normal' : 'lazy'} one.`,
  )
