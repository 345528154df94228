// Writes to a box until it is killed, noting each write in DIR.acks once it is acknowledged:
//   node --import tsx crash_child.ts DIR normal|lazy [DIE_AT]
// Write i puts "i:..." under key k(i mod 10), or deletes that key when i mod 7 is 3.
// DIE_AT names a file operation ("write box", "flush boxc", "rename", ...) at which the process
// kills itself once the first compaction reaches it, so every step of a compaction gets a crash.
import { existsSync, openSync, readFileSync, writeSync } from 'node:fs'
import type { BoxDirectory, BoxFile, StorageBackend } from '../src/index.ts'
import { BoxStore, NodeFileBackend } from '../src/index.ts'

const [dir = '', kind = 'normal', dieAt] = process.argv.slice(2)
let compacting = false

function checkpoint(op: string): void {
  if (op.endsWith('boxc')) compacting = true
  if (compacting && dieAt && op.startsWith(dieAt)) process.kill(process.pid, 'SIGKILL')
}

function wrap(name: string, f: BoxFile): BoxFile {
  const ext = name.slice(name.lastIndexOf('.') + 1)
  return {
    size: () => f.size(),
    read: (o, l) => f.read(o, l),
    write: async (o, b) => {
      checkpoint(`write ${ext}`)
      await f.write(o, b)
    },
    truncate: (n) => f.truncate(n),
    flush: async () => {
      checkpoint(`flush ${ext}`)
      await f.flush()
      checkpoint(`flushed ${ext}`)
    },
    close: () => f.close(),
  }
}

const backend: StorageBackend = {
  async openDirectory(path) {
    const d = await new NodeFileBackend().openDirectory(path)
    const wrapped: BoxDirectory = {
      ...d,
      exists: (n) => d.exists(n),
      lock: (n) => d.lock(n),
      remove: (n) => d.remove(n),
      open: async (n, c) => wrap(n, await d.open(n, c)),
      rename: async (a, b) => {
        checkpoint('rename')
        await d.rename(a, b)
        checkpoint('renamed')
      },
    }
    return wrapped
  },
}

const store = new BoxStore(backend, { log: () => {} })
await store.init(dir)
const box =
  kind === 'lazy' ? await store.openLazyBox<string>('crash') : await store.openBox<string>('crash')
// A writer started again on the same folder goes on after the last acknowledged write.
const done = existsSync(`${dir}.acks`)
  ? readFileSync(`${dir}.acks`, 'utf8').split('\n').filter(Boolean).length
  : 0
const acks = openSync(`${dir}.acks`, 'a')
process.stdout.write('ready\n')
// Ten keys rewritten over and over, with values large enough that a compaction takes a while.
const pad = 'x'.repeat(1500)
for (let i = done; ; i++) {
  const key = `k${i % 10}`
  const value = `${i}:${pad}`
  if (i % 7 === 3) {
    await box.delete(key)
    writeSync(acks, `${i}\n`)
  } else {
    await box.put(key, value)
    writeSync(acks, `${i}\n`)
  }
}
