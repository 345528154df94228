import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs'
import { join } from 'node:path'
import type { BoxDirectory, BoxFile, BoxLock, StorageBackend } from './backend.ts'
import { BoxError } from './errors.ts'

// The calls are synchronous under promise-shaped methods: box writes are small appends to a
// local file, and a synchronous write costs a few microseconds where a thread-pool round trip
// costs tens.

/**
 * Flushes the folder's entries. A rename or a new file is durable only once its folder is: under
 * strict POSIX rules a power cut may otherwise bring back the old name, and with it the data file
 * as it was before a compaction, losing everything flushed into the new one since. Windows cannot
 * flush a folder, and its file system journals names itself.
 */
function flushFolder(path: string): void {
  if (process.platform === 'win32') return
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

class NodeFile implements BoxFile {
  constructor(private fd: number) {}

  async size(): Promise<number> {
    return fstatSync(this.fd).size
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // A Buffer, so texts decode natively (see `utf8`); not zeroed, as only what is read is kept.
    const buf = Buffer.allocUnsafeSlow(length)
    let got = 0
    while (got < length) {
      const n = readSync(this.fd, buf, got, length - got, offset + got)
      if (n === 0) break
      got += n
    }
    return got === length ? buf : buf.subarray(0, got)
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    this.writeSync(offset, bytes, 0, bytes.length)
  }

  writeSync(offset: number, bytes: Uint8Array, start: number, length: number): void {
    let done = 0
    while (done < length) {
      done += writeSync(this.fd, bytes, start + done, length - done, offset + done)
    }
  }

  async truncate(size: number): Promise<void> {
    ftruncateSync(this.fd, size)
  }

  async flush(): Promise<void> {
    fsyncSync(this.fd)
  }

  async close(): Promise<void> {
    if (this.fd < 0) return
    const fd = this.fd
    this.fd = -1
    closeSync(fd)
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

class NodeDirectory implements BoxDirectory {
  constructor(readonly path: string) {}

  async exists(name: string): Promise<boolean> {
    return existsSync(join(this.path, name))
  }

  async open(name: string, create: boolean): Promise<BoxFile> {
    const path = join(this.path, name)
    let fd: number
    try {
      fd = openSync(path, 'r+')
    } catch (e) {
      if (!create || (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
      fd = openSync(path, 'a+')
      closeSync(fd)
      fd = openSync(path, 'r+')
      flushFolder(this.path)
    }
    return new NodeFile(fd)
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(join(this.path, from), join(this.path, to))
    flushFolder(this.path)
  }

  async remove(name: string): Promise<void> {
    rmSync(join(this.path, name), { force: true })
  }

  // The lock file is created exclusively and holds the owner's process id, so a lock left by a
  // process that died (a crash, a kill) is recognised and taken over.
  async lock(name: string): Promise<BoxLock> {
    const path = join(this.path, name)
    for (let attempt = 0; ; attempt++) {
      try {
        const fd = openSync(path, 'wx')
        writeSync(fd, `${process.pid}\n`)
        return {
          async release() {
            closeSync(fd)
            rmSync(path, { force: true })
          },
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw locked(name)
          throw e
        }
      }
      let owner = Number.NaN
      let age = 0
      try {
        owner = Number.parseInt(readFileSync(path, 'utf8'), 10)
        age = Date.now() - statSync(path).mtimeMs
      } catch {}
      // A lock file without a process id is being written this very moment, unless it is old:
      // then its owner died between creating and writing it.
      if (Number.isInteger(owner) ? isAlive(owner) : age < 2000) throw locked(name)
      try {
        unlinkSync(path)
      } catch {}
    }
  }
}

const locked = (name: string) =>
  new BoxError('box-locked', `The box is open elsewhere: ${name} is held by another process.`)

/** Box files in a folder of the local file system. */
export class NodeFileBackend implements StorageBackend {
  async openDirectory(path: string): Promise<BoxDirectory> {
    const dir = path.length > 1 ? path.replace(/[\\/]+$/, '') : path
    mkdirSync(dir, { recursive: true })
    return new NodeDirectory(dir)
  }
}
