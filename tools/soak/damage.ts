// Damage trials: copies of a box file with flipped bits, cut tails, garbage appended or blocks
// zeroed, each opened by the box store and read by the format's own reader (box_reader.ts). The
// store must keep exactly the intact frames before the first damaged one, cut the file there, and
// open the cut file again without finding anything more to repair.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { BoxStore, NodeFileBackend } from '@zarkona/boxstore'
import { readBoxFile } from './box_reader.ts'
import { type Random, random } from './random.ts'

export interface DamageResult {
  trials: number
  /** Trials where the store kept something other than what the format says survives. */
  wrong: number
  failures: string[]
}

const kinds = ['flip', 'flips', 'truncate', 'garbage', 'zero'] as const

/** Writes the sample box every trial damages a copy of: many value kinds, deletions, rewrites. */
async function sampleFile(dir: string, rnd: Random): Promise<Uint8Array> {
  const store = new BoxStore(new NodeFileBackend(), { log: () => {} })
  await store.init(dir)
  const box = await store.openBox<unknown>('sample')
  const values = [
    null,
    42,
    -1.5,
    true,
    'text ü',
    new Uint8Array([1, 2, 3]),
    [1, 2, 3],
    [0.5, 1.5],
    [true, false],
    ['a', 'bc'],
    [1, 'a', null],
    new Map<unknown, unknown>([['k', 1]]),
  ]
  for (let i = 0; i < 300; i++) {
    const key = rnd.int(3) === 0 ? rnd.int(50) : `key${rnd.int(80)}`
    if (rnd.int(8) === 0) await box.delete(key)
    else await box.put(key, values[rnd.int(values.length)])
  }
  await store.close()
  return readFileSync(join(dir, 'sample.box'))
}

function damage(bytes: Uint8Array, kind: (typeof kinds)[number], rnd: Random): Uint8Array {
  const b = new Uint8Array(bytes)
  const flip = () => {
    const at = rnd.int(b.length)
    b[at] = (b[at] as number) ^ (1 << rnd.int(8))
  }
  switch (kind) {
    case 'flip':
      flip()
      return b
    case 'flips':
      for (let n = 1 + rnd.int(8); n > 0; n--) flip()
      return b
    case 'truncate':
      return b.subarray(0, rnd.int(b.length))
    case 'garbage': {
      const tail = new Uint8Array(1 + rnd.int(64)).map(() => rnd.int(256))
      const out = new Uint8Array(b.length + tail.length)
      out.set(b)
      out.set(tail, b.length)
      return out
    }
    case 'zero': {
      const size = 1 << (2 + rnd.int(9))
      const at = rnd.int(b.length)
      b.fill(0, at, Math.min(b.length, at + size))
      return b
    }
  }
}

export async function damageTrials(options: {
  trials: number
  deadline: number
  seed: number
}): Promise<DamageResult> {
  const rnd = random(options.seed)
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-soak-damage-'))
  const result: DamageResult = { trials: 0, wrong: 0, failures: [] }
  try {
    const original = await sampleFile(join(dir, 'sample'), rnd)
    const store = new BoxStore(new NodeFileBackend(), { log: () => {} })
    const trialDir = join(dir, 'trial')
    await store.init(trialDir)
    while (result.trials < options.trials && Date.now() < options.deadline) {
      const kind = kinds[result.trials % kinds.length] as (typeof kinds)[number]
      const damaged = damage(original, kind, rnd)
      const name = `t${result.trials}`
      writeFileSync(join(trialDir, `${name}.box`), damaged)
      const expected = readBoxFile(damaged)
      const wrong = (why: string) => {
        result.wrong++
        if (result.failures.length < 10)
          result.failures.push(`${kind} trial ${result.trials}: ${why}`)
      }
      result.trials++
      let opened: Awaited<ReturnType<typeof store.openBox>> | undefined
      try {
        opened = await store.openBox<unknown>(name)
      } catch (e) {
        if ((e as Error).message !== expected.failure) wrong(`open failed: ${(e as Error).message}`)
        continue
      }
      if (expected.failure) wrong(`opened a file whose frame is bad inside: ${expected.failure}`)
      const got = new Map(opened.keys.map((k) => [k, opened?.get(k)]))
      if (!isDeepStrictEqual(got, expected.live)) wrong('kept other keys or values than the format')
      await opened.close()
      const size = statSync(join(trialDir, `${name}.box`)).size
      if (size !== expected.intactBytes) wrong(`left ${size} bytes, not ${expected.intactBytes}`)
      const again = readBoxFile(new Uint8Array(readFileSync(join(trialDir, `${name}.box`))))
      if (again.damaged || !isDeepStrictEqual(again.live, expected.live)) wrong('cut file unclean')
      rmSync(join(trialDir, `${name}.box`))
    }
    await store.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return result
}
