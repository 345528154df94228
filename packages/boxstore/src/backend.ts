/** An open file of a box: positioned reads and writes, nothing buffered behind the caller. */
export interface BoxFile {
  size(): Promise<number>
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>
  write(offset: number, bytes: Uint8Array): Promise<void>
  /** Writes `bytes[start, start + length)` within the call, where the platform allows it. */
  writeSync?(offset: number, bytes: Uint8Array, start: number, length: number): void
  truncate(size: number): Promise<void>
  /** Makes every write so far durable. */
  flush(): Promise<void>
  close(): Promise<void>
}

/** Held while a box is open; keeps every other process or tab from opening the same box. */
export interface BoxLock {
  release(): Promise<void>
}

/** The folder a store keeps its box files in. Names are plain file names, never paths. */
export interface BoxDirectory {
  exists(name: string): Promise<boolean>
  /** Opens a file for reading and writing, creating it when `create` is set. */
  open(name: string, create: boolean): Promise<BoxFile>
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>
  /** Deletes a file; a missing one is fine. */
  remove(name: string): Promise<void>
  /** Takes the exclusive lock `name`; fails with `box-locked` when someone else holds it. */
  lock(name: string): Promise<BoxLock>
}

/** Where box files live: the local file system in Node, the origin's private files in a browser. */
export interface StorageBackend {
  /** Opens the folder at `path`, creating it if missing. */
  openDirectory(path: string): Promise<BoxDirectory>
}
