/*
 * Applies random operations to a `SmallMap` and a plain `Map` side by side, comparing them after
 * every step, entry order included.
 */
import fc from 'fast-check'
import { expect, it } from 'vitest'
import { SmallMap } from './small_map.ts'

/**
 * Four keys make overwrites and growth past one entry likely. Key 0 matters because it is also the
 * initial `key` field of an empty map.
 */
const key = fc.integer({ min: 0, max: 3 })
const operation = fc.oneof(
  fc.record({ op: fc.constant('set' as const), key, value: fc.string() }),
  fc.record({ op: fc.constant('delete' as const), key }),
  fc.record({ op: fc.constant('clear' as const) }),
)

it('answers like a Map through any sequence of sets, deletes and clears', () => {
  fc.assert(
    fc.property(fc.array(operation, { maxLength: 20 }), (operations) => {
      const small = new SmallMap<string>()
      const model = new Map<number, string>()
      for (const step of operations) {
        if (step.op === 'set') {
          small.set(step.key, step.value)
          model.set(step.key, step.value)
        } else if (step.op === 'delete') {
          small.delete(step.key)
          model.delete(step.key)
        } else {
          small.clear()
          model.clear()
        }
        expect(small.size).toBe(model.size)
        expect(small.entries()).toEqual([...model])
        // Asks for absent keys too, which must answer undefined both from the two fields and from
        // the table.
        for (let k = 0; k <= 3; k++) {
          expect(small.get(k)).toBe(model.get(k))
          expect(small.has(k)).toBe(model.has(k))
        }
      }
    }),
  )
})
