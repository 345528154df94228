// The index an open builds from the frame bytes: keys of every shape, a file with far more frames
// than its size suggests, deletions and rewrites, read back through the public API.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type BoxKey, BoxStore, NodeFileBackend } from '../src/index.ts'
import { compareKeys } from '../src/key_index.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarkona-box-index-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const store = async () => {
  const s = new BoxStore(new NodeFileBackend(), { log: () => {} })
  await s.init(dir)
  return s
}

// Keys that share prefixes, differ only in their last byte, are not ASCII, are as long as a key
// may be, or are integers at both ends of their range and a text that reads like one.
const odd: BoxKey[] = [
  '',
  'a',
  'ab',
  'ü',
  '😀',
  'x'.repeat(255),
  'é'.repeat(127),
  '0',
  0,
  1,
  255,
  256,
  0xffffffff,
  0x7fffffff,
  0x80000000,
]
const many = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? i : `k${i}`))

describe.each([['normal'], ['lazy']])('opening a %s box', (kind) => {
  const open = (s: BoxStore, name: string) =>
    kind === 'lazy' ? s.openLazyBox<unknown>(name) : s.openBox<unknown>(name)
  const read = async (s: BoxStore, name: string, key: BoxKey) =>
    kind === 'lazy' ? await s.lazyBox(name).get(key) : s.box(name).get(key)

  it('finds every key it wrote, deleted or rewrote, and nothing else', async () => {
    const s = await store()
    const box = await open(s, 'keys')
    const expected = new Map<BoxKey, unknown>()
    const put = async (k: BoxKey, v: unknown) => {
      await box.put(k, v)
      expected.set(k, v)
    }
    // Small frames, many of them: more keys than the size of the file leads an open to expect.
    for (const k of many) await put(k, 1)
    for (const k of odd) await put(k, `first ${String(k)}`)
    for (const k of odd) await put(k, `value of ${String(k)}`)
    for (const k of many.filter((_, i) => i % 7 === 0)) {
      await box.delete(k)
      expected.delete(k)
    }
    for (const k of many.filter((_, i) => i % 14 === 0)) await put(k, 'back')
    await s.close()

    const again = await store()
    const reopened = await open(again, 'keys')
    expect(reopened.length).toBe(expected.size)
    expect(reopened.keys).toEqual([...expected.keys()].sort(compareKeys))
    for (const [k, v] of expected) {
      expect(reopened.has(k)).toBe(true)
      expect(await read(again, 'keys', k)).toEqual(v)
    }
    for (const k of ['k7', 7, 'missing', 'x'.repeat(256), 2 ** 32, -1, 1.5, 'ü '] as BoxKey[]) {
      expect(reopened.has(k)).toBe(false)
      expect(await read(again, 'keys', k)).toBeUndefined()
    }
    await again.close()
  })

  it('continues the key counter after the highest integer key in the file', async () => {
    const s = await store()
    const box = await open(s, 'counter')
    await box.put(70_000, 'a')
    await box.put(4, 'b')
    await box.delete(70_000)
    await s.close()
    const again = await store()
    expect(await (await open(again, 'counter')).add('next')).toBe(70_001)
    await again.close()
  })

  it('keeps keys loaded from the file and keys written since apart and in order', async () => {
    const s = await store()
    const box = await open(s, 'mixed')
    for (let i = 0; i < 50; i++) await box.put(`old${i}`, i)
    await s.close()
    const again = await store()
    const reopened = await open(again, 'mixed')
    await reopened.put('new', 'n')
    await reopened.put('old3', 'changed')
    await reopened.delete('old4')
    await reopened.compact()
    expect(reopened.length).toBe(50)
    expect(reopened.keys[0]).toBe('new')
    expect(await read(again, 'mixed', 'old3')).toBe('changed')
    expect(await read(again, 'mixed', 'old5')).toBe(5)
    expect(reopened.has('old4')).toBe(false)
    await again.close()
    const third = await store()
    expect((await open(third, 'mixed')).keys).toEqual(reopened.keys)
    await third.close()
  })
})
