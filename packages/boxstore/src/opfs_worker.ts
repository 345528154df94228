// Holds one sync access handle per open box file; the page sends it positioned reads and writes.
import type { OpfsReply, OpfsRequest } from './opfs_protocol.ts'

interface SyncHandle {
  read(buf: Uint8Array, options: { at: number }): number
  write(buf: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  getSize(): number
  flush(): void
  close(): void
}
interface FileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>
  move(name: string): Promise<void>
}
interface DirHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>
  removeEntry(name: string): Promise<void>
}
interface WorkerScope {
  onmessage: ((e: { data: { id: number } & OpfsRequest }) => void) | null
  postMessage(message: OpfsReply, transfer?: ArrayBuffer[]): void
  navigator: { storage: { getDirectory(): Promise<DirHandle> } }
}

const scope = globalThis as unknown as WorkerScope
/**
 * A directory id is an index into this array, so entries must keep their places. Opening the same
 * folder twice adds two entries, and both ids stay valid.
 */
const dirs: DirHandle[] = []
const files = new Map<number, SyncHandle>()
/**
 * Ids are not reused after a close, so a late request for a closed file fails in `fileOf` instead
 * of reaching a file opened since.
 */
let nextFile = 0

function fileOf(id: number): SyncHandle {
  const handle = files.get(id)
  if (!handle) throw new Error(`file ${id} is closed`)
  return handle
}

async function exists(dir: DirHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name)
    return true
  } catch (e) {
    // Only a missing entry counts as absent. Other failures are passed on, so `rename` does not
    // mistake them for a free name.
    if ((e as Error).name === 'NotFoundError') return false
    throw e
  }
}

async function handle(req: OpfsRequest): Promise<unknown> {
  switch (req.op) {
    case 'openDir': {
      let dir = await scope.navigator.storage.getDirectory()
      for (const part of req.path) dir = await dir.getDirectoryHandle(part, { create: true })
      return dirs.push(dir) - 1
    }
    case 'exists':
      return exists(dirs[req.dir] as DirHandle, req.name)
    case 'open': {
      const dir = dirs[req.dir] as DirHandle
      const file = await dir.getFileHandle(req.name, { create: req.create })
      const id = nextFile++
      // The map entry is made only once the handle is granted: a failed open uses up an id but
      // leaves nothing to close.
      files.set(id, await file.createSyncAccessHandle())
      return id
    }
    case 'rename': {
      const dir = dirs[req.dir] as DirHandle
      const from = await dir.getFileHandle(req.from)
      try {
        await from.move(req.to)
      } catch (e) {
        // Where a move may not replace a file, the old one goes first; a crash between the two
        // steps leaves only the copy, which the next open restores.
        if (!(await exists(dir, req.to))) throw e
        await dir.removeEntry(req.to)
        await from.move(req.to)
      }
      return null
    }
    case 'remove': {
      const dir = dirs[req.dir] as DirHandle
      try {
        await dir.removeEntry(req.name)
      } catch (e) {
        if ((e as Error).name !== 'NotFoundError') throw e
      }
      return null
    }
    case 'size':
      return fileOf(req.file).getSize()
    case 'read': {
      const buf = new Uint8Array(req.length)
      const n = fileOf(req.file).read(buf, { at: req.offset })
      // A read crossing the end of the file comes back short: 100 bytes asked at offset 950 of a
      // 1000-byte file give 50. `slice` copies those into their own buffer, so the transfer
      // carries no unused tail.
      return n === req.length ? buf : buf.slice(0, n)
    }
    case 'write': {
      const file = fileOf(req.file)
      let done = 0
      while (done < req.bytes.length) {
        // The handle may take fewer bytes than offered. If 4 of 10 bytes are written at offset
        // 100, the next pass sends the remaining 6 at offset 104.
        done += file.write(req.bytes.subarray(done), { at: req.offset + done })
      }
      return null
    }
    case 'truncate':
      fileOf(req.file).truncate(req.size)
      return null
    case 'flush':
      fileOf(req.file).flush()
      return null
    case 'close':
      // Closing an unknown or already closed id succeeds quietly, unlike the other file
      // operations, which throw through `fileOf`.
      files.get(req.file)?.close()
      files.delete(req.file)
      return null
  }
}

// Requests run strictly one after another, in the order they arrive.
let tail: Promise<void> = Promise.resolve()
scope.onmessage = (e) => {
  const { id, ...req } = e.data
  // `handle` awaits between steps, so without this chain a later request could run in the middle
  // of a rename. Errors are caught inside the link, so a failed request gets its reply and the
  // next one still runs.
  tail = tail.then(async () => {
    try {
      const result = await handle(req as OpfsRequest)
      const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : []
      scope.postMessage({ id, ok: true, result }, transfer)
    } catch (err) {
      const error = err as Error
      scope.postMessage({ id, ok: false, name: error.name, message: error.message })
    }
  })
}
