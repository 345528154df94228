/*
 * Keeps each folder as a map from file name to `ByteFile`, owned by the backend object. Opening
 * the same folder again gives a new directory object over the same map, and opening a file wraps
 * the stored `ByteFile` in a new handle. Handles on one name therefore see each other's writes at
 * once, and closing a handle discards no bytes.
 */
import type { BoxDirectory, BoxFile, BoxLock, StorageBackend } from './backend.ts'
import { ByteFile } from './byte_file.ts'
import { BoxError } from './errors.ts'
import { folderParts } from './web_lock.ts'

// The last resort where a browser keeps nothing: box files in this page's memory, gone when it
// closes. Each page has its own memory, so the lock only has to hold within this backend.

class MemoryFile implements BoxFile {
  /**
   * Belongs to this handle alone: closing it leaves other handles on the same `ByteFile` usable.
   */
  private closed = false
  constructor(private readonly file: ByteFile) {}
  private check(): ByteFile {
    if (this.closed) throw new BoxError('io', 'The file is closed.')
    return this.file
  }
  async size() {
    return this.check().size
  }
  async read(offset: number, length: number) {
    return this.check().read(offset, length)
  }
  async write(offset: number, bytes: Uint8Array) {
    this.check().write(offset, bytes)
  }
  async truncate(size: number) {
    this.check().truncate(size)
  }
  async flush() {}
  async close() {
    this.closed = true
  }
}

class MemoryDirectory implements BoxDirectory {
  constructor(
    private readonly files: Map<string, ByteFile>,
    private readonly locks: Set<string>,
    private readonly path: string,
  ) {}
  async exists(name: string) {
    return this.files.has(name)
  }
  async open(name: string, create: boolean) {
    let file = this.files.get(name)
    if (!file) {
      if (!create) throw new BoxError('io', `NotFoundError: ${name} does not exist.`)
      // Stored before any write, so `exists` is true for a file that is still empty.
      file = new ByteFile()
      this.files.set(name, file)
    }
    return new MemoryFile(file)
  }
  async rename(from: string, to: string) {
    const file = this.files.get(from)
    if (!file) throw new BoxError('io', `NotFoundError: ${from} does not exist.`)
    // Deleting before setting matters when `from` equals `to`: the other order would drop the
    // file.
    this.files.delete(from)
    this.files.set(to, file)
  }
  async remove(name: string) {
    this.files.delete(name)
  }
  async lock(name: string): Promise<BoxLock> {
    // The lock set spans all folders, so the key carries the folder: `a` in `saves` gives
    // `saves/a`.
    const key = `${this.path}/${name}`
    if (this.locks.has(key)) {
      throw new BoxError('box-locked', `The box is open elsewhere: ${name} is already open here.`)
    }
    // No await separates this from the check above, so two calls cannot both take the lock.
    this.locks.add(key)
    const locks = this.locks
    return {
      async release() {
        locks.delete(key)
      },
    }
  }
}

/** Box files in memory only: nothing is kept once the page (or process) ends. */
export class MemoryBackend implements StorageBackend {
  private readonly folders = new Map<string, Map<string, ByteFile>>()
  private readonly locks = new Set<string>()

  async openDirectory(path: string): Promise<BoxDirectory> {
    const folder = folderParts(path).join('/')
    let files = this.folders.get(folder)
    if (!files) {
      files = new Map()
      this.folders.set(folder, files)
    }
    return new MemoryDirectory(files, this.locks, folder)
  }
}
