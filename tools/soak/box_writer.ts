// Writes to one box until it is killed: `node --import tsx box_writer.ts DIR normal|lazy SEED
// FIRST`. Performs operations FIRST, FIRST + 1, ... of the seed's list one at a time and appends
// each operation's number to DIR/acks once the box has acknowledged it. Stops by itself after a
// minute, so a lost parent leaves nothing running.
import { openSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { BoxStore, NodeFileBackend } from '@zarkona/boxstore'
import { boxOp } from './box_ops.ts'

const [dir = '', kind = 'normal', seedText = '1', firstText = '1'] = process.argv.slice(2)
const seed = Number(seedText)
const store = new BoxStore(new NodeFileBackend(), { log: () => {} })
await store.init(dir)
const acks = openSync(join(dir, 'acks'), 'a')
const box =
  kind === 'lazy' ? await store.openLazyBox<string>('soak') : await store.openBox<string>('soak')
const stopAt = Date.now() + 60_000
for (let n = Number(firstText); Date.now() < stopAt; n++) {
  const op = boxOp(seed, n)
  if (op.kind === 'put') await box.put(op.key, op.value)
  else if (op.kind === 'delete') await box.delete(op.key)
  else await box.compact()
  writeSync(acks, `${n}\n`)
}
await store.close()
