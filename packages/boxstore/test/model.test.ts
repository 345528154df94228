/*
 * Random lists of commands run on a real box and on a plain Map side by side, once for normal and
 * once for lazy boxes. After each command the box's keys must equal the map's keys in compareKeys
 * order; the values are compared once the list is done. Two numbers, counter and fileMax, predict
 * the key that add hands out, and wrote, clear, compact and reopen each move them in their own
 * way.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, describe, it } from 'vitest'
import { type BoxKey, BoxStore, NodeFileBackend } from '../src/index.ts'
import { compareKeys } from '../src/key_index.ts'
import { same } from './check.ts'

type Command =
  | { op: 'put'; key: BoxKey; value: unknown }
  | { op: 'add'; value: unknown }
  | { op: 'delete'; key: BoxKey }
  | { op: 'deleteAt0' }
  | { op: 'clear' }
  | { op: 'compact' }
  | { op: 'reopen' }

/**
 * Only twelve keys exist, so puts, deletes and rewrites often meet on the same one. The integers 0
 * to 6 also move the key counter; the texts do not.
 */
const key = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('', 'a', 'b', 'ü', 'key'))
const value = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer({ min: -1000, max: 1000 }), { maxLength: 4 }),
  fc.uint8Array({ maxLength: 8 }),
)
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('put' as const), key, value }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('add' as const), value }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('delete' as const), key }) },
  { weight: 1, arbitrary: fc.constant({ op: 'deleteAt0' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'compact' as const }) },
  { weight: 2, arbitrary: fc.constant({ op: 'reopen' as const }) },
)

describe('a box against a plain map', () => {
  const root = mkdtempSync(join(tmpdir(), 'zarkona-box-model-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  let run = 0

  it.each([['normal'], ['lazy']])(
    'a %s box holds what the map holds after any operations and reopens',
    async (kind) => {
      await fc.assert(
        fc.asyncProperty(fc.array(command, { maxLength: 60 }), async (commands) => {
          // A failing list is shrunk by running shorter ones, so every run takes a new folder and
          // never sees files of an earlier one.
          const dir = join(root, `run${run++}`)
          const lines: string[] = []
          const open = async () => {
            const store = new BoxStore(new NodeFileBackend(), { log: (l) => lines.push(l) })
            await store.init(dir)
            return kind === 'lazy' ? store.openLazyBox('model') : store.openBox('model')
          }
          let box = await open()
          const model = new Map<BoxKey, unknown>()
          // The counter in memory, and the highest integer key among the file's frames, which
          // is what a reopen counts from.
          let counter = -1
          let fileMax = -1
          const wrote = (k: BoxKey) => {
            if (typeof k === 'number') {
              counter = Math.max(counter, k)
              fileMax = Math.max(fileMax, k)
            }
          }
          const sortedKeys = () => [...model.keys()].sort(compareKeys)
          for (const c of commands) {
            switch (c.op) {
              case 'put':
                await box.put(c.key, c.value)
                model.set(c.key, c.value)
                wrote(c.key)
                break
              case 'add': {
                const k = await box.add(c.value)
                same(k, counter + 1, 'added key')
                model.set(k, c.value)
                wrote(k)
                break
              }
              case 'delete':
                await box.delete(c.key)
                // Deleting an absent key must leave the counter and fileMax as they were, so wrote
                // runs only when the map held the key.
                if (model.delete(c.key)) wrote(c.key)
                break
              case 'deleteAt0': {
                const first = sortedKeys()[0]
                await box.deleteAt(0)
                // Compared with undefined because 0 and '' are real keys. On an empty box
                // deleteAt(0) has to resolve and change nothing.
                if (first !== undefined) {
                  model.delete(first)
                  wrote(first)
                }
                break
              }
              case 'clear':
                await box.clear()
                model.clear()
                counter = fileMax = -1
                break
              case 'compact':
                await box.compact()
                // Compaction drops the frames of deleted keys, so fileMax can fall while the
                // counter stays. After put 5, put 2, delete 5 and compact, fileMax is 2 and the
                // counter 5: add gives 6 now, but 3 if a reopen comes first. The leading -1 covers
                // a map without integer keys.
                fileMax = Math.max(-1, ...[...model.keys()].filter((k) => typeof k === 'number'))
                break
              case 'reopen':
                await box.close()
                box = await open()
                counter = fileMax
                break
            }
            same(box.keys, sortedKeys(), `keys after ${c.op}`)
          }
          for (const k of sortedKeys())
            same(await box.get(k), model.get(k), `value of ${String(k)}`)
          await box.close()
          // Both openings and reopenings log into this list, so a single line from any of them
          // fails the run.
          same(lines, [], 'log')
          rmSync(dir, { recursive: true, force: true })
        }),
        { numRuns: 80 },
      )
    },
  )
})
