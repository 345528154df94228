// Replays a recorded run and writes the folder as a power cut at a chosen point would leave it,
// under one of three models of what the disk kept (described in OPLOG.md).
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Random } from '../soak/random.ts'
import { LogError, type Logged } from './op_log.ts'

export type CutModel = 'fsync-only' | 'in-order' | 'random-sector'
export const cutModels: CutModel[] = ['fsync-only', 'in-order', 'random-sector']

const SECTOR = 512

type Change = { offset: number; bytes: Buffer } | { truncate: number }

/** Bytes with room to grow; `size` of them are the file. */
interface Contents {
  store: Buffer
  size: number
}

/** A file's contents: what an fsync made durable, and the changes made since. */
class FileNode implements Contents {
  store = Buffer.alloc(0)
  size = 0
  pending: Change[] = []

  sync() {
    applyChanges(this, this.pending, () => true)
    this.pending = []
  }

  /** The file after its unsynced changes, each sector kept where `keeps` says. */
  withPending(keeps: () => boolean): Buffer {
    const copy = { store: Buffer.from(this.store.subarray(0, this.size)), size: this.size }
    applyChanges(copy, this.pending, keeps)
    return copy.store.subarray(0, copy.size)
  }
}

type Node = FileNode | 'dir'

function applyChanges(file: Contents, changes: Change[], keeps: () => boolean): void {
  const room = (end: number) => {
    if (end <= file.store.length) return
    const next = Buffer.alloc(Math.max(end, file.store.length * 2))
    file.store.copy(next, 0, 0, file.size)
    file.store = next
  }
  for (const change of changes) {
    if ('truncate' in change) {
      room(change.truncate)
      // Bytes past a shrunk end read as zeros if the file grows again.
      if (change.truncate < file.size) file.store.fill(0, change.truncate, file.size)
      file.size = change.truncate
      continue
    }
    const end = change.offset + change.bytes.length
    room(end)
    if (change.offset > file.size) file.store.fill(0, file.size, change.offset)
    // The file grows whether or not a sector's bytes made it: a lost sector reads as before
    // (zeros past the old end).
    for (let at = change.offset; at < end; ) {
      const next = Math.min(end, (Math.floor(at / SECTOR) + 1) * SECTOR)
      if (keeps()) change.bytes.copy(file.store, at, at - change.offset, next - change.offset)
      at = next
    }
    file.size = Math.max(file.size, end)
  }
}

const parentOf = (path: string) => (path.includes('/') ? dirname(path) : '.')

/** The folder at the start of the run: every file and folder under `root`, all durable. */
export function readFolder(root: string): Map<string, Buffer | 'dir'> {
  const out = new Map<string, Buffer | 'dir'>()
  const walk = (rel: string) => {
    for (const name of readdirSync(join(root, rel))) {
      const path = rel === '.' ? name : `${rel}/${name}`
      if (statSync(join(root, path)).isDirectory()) {
        out.set(path, 'dir')
        walk(path)
      } else out.set(path, readFileSync(join(root, path)))
    }
  }
  walk('.')
  return out
}

/** The run so far, operation by operation. */
export class Replay {
  /** Names as the process saw them, and as they would be found after a cut. */
  private readonly names = new Map<string, Node>()
  private readonly durableNames = new Map<string, Node>()
  private readonly fds = new Map<number, { node: Node; path: string }>()

  constructor(
    initial: Map<string, Buffer | 'dir'>,
    private readonly bytes: Buffer,
  ) {
    for (const [path, content] of initial) {
      const node = content === 'dir' ? 'dir' : new FileNode()
      if (node !== 'dir') {
        node.store = Buffer.from(content as Buffer)
        node.size = node.store.length
      }
      this.names.set(path, node)
      this.durableNames.set(path, node)
    }
  }

  apply(op: Logged): void {
    switch (op.kind) {
      case 'open': {
        let node = op.path === '.' ? 'dir' : this.names.get(op.path)
        if (!node) {
          // Only a create makes a name: a file opened that the log never made was named by a
          // call the recorder does not see.
          if (!op.create)
            throw new LogError(`open ${op.seq} of ${op.path}, a name no operation before made`)
          node = new FileNode()
          this.names.set(op.path, node)
        }
        if (op.truncate && node instanceof FileNode) node.pending.push({ truncate: 0 })
        // A number opened again was closed where no wrapper saw it.
        this.fds.set(op.fd, { node, path: op.path })
        return
      }
      case 'close':
        this.fds.delete(op.fd)
        return
      case 'write': {
        const bytes = this.bytes.subarray(op.at, op.at + op.length)
        if (bytes.length !== op.length) throw new LogError(`write ${op.seq} is past the bytes`)
        this.file(op.fd, op.seq).pending.push({ offset: op.offset, bytes })
        return
      }
      case 'ftruncate':
        this.file(op.fd, op.seq).pending.push({ truncate: op.length })
        return
      case 'truncate': {
        const node = this.names.get(op.path)
        if (node instanceof FileNode) node.pending.push({ truncate: op.length })
        return
      }
      case 'fsync': {
        const open = this.fds.get(op.fd)
        if (!open) throw new LogError(`fsync ${op.seq} of descriptor ${op.fd}, never opened`)
        if (open.node instanceof FileNode) open.node.sync()
        else this.syncFolder(open.path)
        return
      }
      case 'sync_file_range':
        // It starts writeback but promises nothing about the disk's cache or the file's size.
        return
      case 'mkdir':
        this.names.set(op.path, 'dir')
        return
      case 'unlink':
      case 'rmdir':
        this.names.delete(op.path)
        return
      case 'rename': {
        const node = this.names.get(op.path)
        if (node) this.names.set(op.to, node)
        this.names.delete(op.path)
        return
      }
      case 'link': {
        // A second name for the same file: both read its bytes, and the new name is found after
        // a cut once its folder is synced, like a created one.
        const node = this.names.get(op.path)
        if (!(node instanceof FileNode)) throw new LogError(`link ${op.seq} of ${op.path}, no file`)
        this.names.set(op.to, node)
        return
      }
      case 'import':
        throw new LogError(
          `${op.path} was moved into the folder from outside; it cannot be rebuilt`,
        )
    }
  }

  /** Writes the folder a power cut now would leave, under `model`, into the empty `target`. */
  writeFolder(target: string, model: CutModel, rnd: Random): void {
    const names = model === 'fsync-only' ? this.durableNames : this.names
    const entries = [...names].sort(([a], [b]) => a.split('/').length - b.split('/').length)
    mkdirSync(target, { recursive: true, mode: 0o700 })
    // Names linked to one file show the same bytes, torn sectors included.
    const contents = new Map<FileNode, Buffer>()
    for (const [path, node] of entries) {
      // A name whose folder did not survive went with it.
      if (parentOf(path) !== '.' && names.get(parentOf(path)) !== 'dir') continue
      if (node === 'dir') {
        mkdirSync(join(target, path), { mode: 0o700 })
        continue
      }
      let content = contents.get(node)
      if (!content) {
        content =
          model === 'fsync-only'
            ? node.store.subarray(0, node.size)
            : node.withPending(model === 'in-order' ? () => true : () => rnd.int(2) === 1)
        contents.set(node, content)
      }
      writeFileSync(join(target, path), content, { mode: 0o600 })
    }
  }

  private file(fd: number, seq: number): FileNode {
    const node = this.fds.get(fd)?.node
    if (!(node instanceof FileNode)) throw new LogError(`operation ${seq} on descriptor ${fd}`)
    return node
  }

  /** An fsync of a folder makes its entries, as they are now, the ones a cut leaves. */
  private syncFolder(folder: string) {
    for (const path of [...this.durableNames.keys()])
      if (parentOf(path) === folder) this.durableNames.delete(path)
    for (const [path, node] of this.names)
      if (parentOf(path) === folder) this.durableNames.set(path, node)
  }
}
