/*
 * Kills a child process while it writes to a box, then reopens the box and compares it with the
 * acknowledgements the child left behind. Each round runs the writer to its death before the check
 * opens the same folder, so the two never hold the box at once. One test kills after varying
 * delays over several rounds per folder; the other names a step of a compaction at which the child
 * is to die.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { BoxStore, NodeFileBackend } from '../src/index.ts'

const root = mkdtempSync(join(tmpdir(), 'zarkona-box-crash-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
const child = join(import.meta.dirname, 'crash_child.ts')

/** Runs the writer until it is killed, after `killAfterMs` or by itself. */
function runWriter(dir: string, kind: string, killAfterMs: number, dieAt?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', child, dir, kind, ...(dieAt ? [dieAt] : [])]
    const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    let timer: NodeJS.Timeout | undefined
    p.stdout.on('data', (d: Buffer) => {
      // Output can arrive in pieces, so it is gathered until the whole ready line is there. The
      // delay counts from that line, which keeps the child's start-up time out of it.
      out += d
      if (!timer && out.startsWith('ready\n')) {
        timer = setTimeout(() => p.kill('SIGKILL'), killAfterMs)
      }
    })
    p.on('error', reject)
    p.on('exit', (_code, signal) => {
      clearTimeout(timer)
      // An exit by any other means, even with code 0, rejects, because the writer is expected to
      // run until it is killed.
      if (signal !== 'SIGKILL') reject(new Error(`the writer exited without being killed: ${out}`))
      else resolve()
    })
  })
}

/** What write `i` of the writer does. */
const writeOf = (i: number) => ({ key: `k${i % 10}`, put: i % 7 !== 3 })

/**
 * The reopened box holds exactly the acknowledged writes, except that the one write in flight at
 * the kill (the one after the last acknowledgement) may have landed too.
 */
async function checkBox(dir: string, kind: string): Promise<void> {
  const acked = readFileSync(`${dir}.acks`, 'utf8').split('\n').filter(Boolean).map(Number)
  // With no acknowledgement yet this is -1, so the replay loop does nothing and write 0 is the one
  // in flight.
  const last = acked.length ? (acked[acked.length - 1] as number) : -1
  expect(acked, 'acknowledgements in order').toEqual(acked.map((_, i) => i))
  const expected = new Map<string, number | undefined>()
  // Replays the acknowledged writes, the later ones winning. With last at 10, write 10 deletes k0
  // again, while k1 holds 1 and may also hold 11, the write in flight.
  for (let i = 0; i <= last; i++) {
    const w = writeOf(i)
    expected.set(w.key, w.put ? i : undefined)
  }
  const inFlight = writeOf(last + 1)
  const lines: string[] = []
  const store = new BoxStore(new NodeFileBackend(), { log: (l) => lines.push(l) })
  await store.init(dir)
  const box =
    kind === 'lazy'
      ? await store.openLazyBox<string>('crash')
      : await store.openBox<string>('crash')
  for (let k = 0; k < 10; k++) {
    const key = `k${k}`
    // The await serves both kinds of box, whether get answers with a promise or with the value
    // itself.
    const value = await box.get(key)
    // The stored text starts with the number of its write, up to the first colon.
    const seq = value === undefined ? undefined : Number(value.slice(0, value.indexOf(':')))
    const allowed = [expected.get(key)]
    if (key === inFlight.key) allowed.push(inFlight.put ? last + 1 : undefined)
    expect(allowed, `${key} after ${last} acknowledged writes`).toContain(seq)
  }
  await store.close()
  // The repaired file opens cleanly the next time.
  const again = new BoxStore(new NodeFileBackend(), { log: (l) => lines.push(`again: ${l}`) })
  await again.init(dir)
  await again.openLazyBox('crash')
  await again.close()
  // The first open may log a repair; the second must log nothing.
  expect(lines.filter((l) => l.startsWith('again:'))).toEqual([])
  // Nothing but the data file may remain in the folder. The acknowledgements sit beside it, under
  // the folder's name plus .acks.
  expect(readdirSync(dir).sort()).toEqual(['crash.box'])
}

describe('a box killed while writing', () => {
  // Delays spread over 5 to 124 ms without repeating: i = 4 gives 5 + 148 % 120 = 33.
  const runs = Array.from({ length: 32 }, (_, i) => ({
    kind: i % 2 ? 'lazy' : 'normal',
    delay: 5 + ((i * 37) % 120),
  }))

  it('keeps every acknowledged write across random kills, reopening in between', async () => {
    // Four writers at a time, each in its own folder, each killed and reopened three times.
    const folders = Array.from({ length: 4 }, (_, i) => join(root, `random${i}`))
    // 32 runs over 4 folders make 8 rounds. As 4 is even, a folder keeps its kind throughout: 0
    // and 2 normal, 1 and 3 lazy.
    for (let round = 0; round < runs.length / folders.length; round++) {
      await Promise.all(
        folders.map(async (dir, i) => {
          const { kind, delay } = runs[round * folders.length + i] as {
            kind: string
            delay: number
          }
          await runWriter(dir, kind, delay + Math.random() * 60)
          await checkBox(dir, kind)
        }),
      )
    }
  }, 60_000) // twelve child processes: slow when the rest of the suite shares the machine

  it.each([
    ['writing the copy', 'write boxc'],
    ['flushing the copy', 'flush boxc'],
    ['just after the copy is flushed', 'flushed boxc'],
    ['renaming the copy over the data file', 'rename'],
    ['just after the rename', 'renamed'],
  ])('keeps every acknowledged write when killed %s during a compaction', async (_, dieAt) => {
    await Promise.all(
      ['normal', 'lazy'].map(async (kind) => {
        const dir = join(root, `${dieAt.replace(' ', '-')}-${kind}`)
        // The step's name goes to the child as its last argument, so that it can die there before
        // the 10-second timer kills it.
        await runWriter(dir, kind, 10_000, dieAt)
        await checkBox(dir, kind)
      }),
    )
  })
})
