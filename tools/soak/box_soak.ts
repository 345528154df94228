// Kills a box-writing process (box_writer.ts) at random moments, both box kinds in turn, and
// checks after each kill that the box opens holding exactly what the acknowledged operations
// left, or that plus the one operation in flight, and that the file it leaves is clean by the
// format's own reader. Compactions are among the operations, and a box of 12 rewritten keys
// compacts by itself every few dozen writes, so many kills land inside one.
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { BoxStore, NodeFileBackend } from '@zarkona/boxstore'
import { apply, boxOp } from './box_ops.ts'
import { readBoxFile } from './box_reader.ts'
import { random } from './random.ts'

const writer = join(import.meta.dirname, 'box_writer.ts')

export interface BoxSoakResult {
  cycles: number
  /** Operations the box acknowledged over all cycles. */
  acked: number
  /** Cycles after which the box held anything else than an allowed state. */
  losses: number
  failures: string[]
}

function ackedUpTo(dir: string): number {
  const path = join(dir, 'acks')
  if (!existsSync(path)) return 0
  // The last line may be torn by the kill: only lines ended by a newline count.
  const text = readFileSync(path, 'utf8')
  const whole = text.slice(0, text.lastIndexOf('\n'))
  return Number(whole.slice(whole.lastIndexOf('\n') + 1)) || 0
}

async function waitForAck(dir: string, after: number, child: ChildProcess): Promise<void> {
  const end = Date.now() + 20_000
  while (ackedUpTo(dir) <= after) {
    if (child.exitCode !== null || Date.now() > end) throw new Error('the box writer did not start')
    await new Promise((r) => setTimeout(r, 10))
  }
}

export async function boxSoak(options: {
  cycles: number
  deadline: number
  seed: number
}): Promise<BoxSoakResult> {
  const rnd = random(options.seed)
  const root = mkdtempSync(join(tmpdir(), 'zarkona-soak-box-'))
  const result: BoxSoakResult = { cycles: 0, acked: 0, losses: 0, failures: [] }
  const kinds = ['normal', 'lazy'] as const
  const state = { normal: new Map<string, string>(), lazy: new Map<string, string>() }
  const done = { normal: 0, lazy: 0 }
  try {
    while (result.cycles < options.cycles && Date.now() < options.deadline) {
      const kind = kinds[result.cycles % 2] as (typeof kinds)[number]
      const dir = join(root, kind)
      const seed = options.seed + (kind === 'lazy' ? 1 : 0)
      const before = done[kind]
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', writer, dir, kind, String(seed), String(before + 1)],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      )
      try {
        await waitForAck(dir, before, child)
        await new Promise((r) => setTimeout(r, 20 + rnd.int(300)))
      } finally {
        child.kill('SIGKILL')
        if (child.exitCode === null && child.signalCode === null) await once(child, 'exit')
      }
      result.cycles++
      const acked = Math.max(before, ackedUpTo(dir))
      result.acked += acked - before
      for (let n = before + 1; n <= acked; n++) apply(state[kind], boxOp(seed, n))
      done[kind] = acked
      const withNext = new Map(state[kind])
      apply(withNext, boxOp(seed, acked + 1))

      const store = new BoxStore(new NodeFileBackend(), { log: () => {} })
      await store.init(dir)
      const lost = (why: string) => {
        result.losses++
        if (result.failures.length < 10)
          result.failures.push(`${kind} cycle ${result.cycles}: ${why}`)
      }
      try {
        let got: Map<string, unknown>
        if (kind === 'lazy') {
          const box = await store.openLazyBox<string>('soak')
          got = new Map()
          for (const k of box.keys) got.set(k as string, await box.get(k))
        } else {
          const box = await store.openBox<string>('soak')
          got = new Map(box.keys.map((k) => [k as string, box.get(k)]))
        }
        await store.close()
        const inFlight = isDeepStrictEqual(got, withNext)
        if (!isDeepStrictEqual(got, state[kind]) && !inFlight) lost('holds another state')
        // The operation in flight landed: the next process starts after it.
        if (inFlight && !isDeepStrictEqual(withNext, state[kind])) {
          state[kind] = withNext
          done[kind] = acked + 1
        }
        const file = readBoxFile(new Uint8Array(readFileSync(join(dir, 'soak.box'))))
        if (file.damaged || file.failure) lost('the opened file is not clean by the format')
        else if (!isDeepStrictEqual(file.live, got))
          lost('the file holds other values than the box')
      } catch (e) {
        await store.close().catch(() => {})
        lost(`open failed: ${(e as Error).message}`)
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
  return result
}
