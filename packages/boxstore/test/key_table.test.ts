// The table an open finds keys through, where it is hard on it: keys whose hashes are equal, keys
// that all want the same slot (at the table's end, so their run wraps around to its start),
// deletions inside such a run and keys put back after, and keys too long or too many for what
// the open first makes room for. Everything is read back through the public API.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type BoxKey, BoxStore, NodeFileBackend } from '../src/index.ts'
import { encodeKey, keyHash } from '../src/key_bytes.ts'
import { compareKeys } from '../src/key_index.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarkona-box-table-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const store = async () => {
  const s = new BoxStore(new NodeFileBackend(), { log: () => {} })
  await s.init(dir)
  return s
}

const bytes = new Uint8Array(260)
const view = new DataView(bytes.buffer)
const hashOf = (key: BoxKey) => keyHash(view, 0, encodeKey(key, bytes))

/** Two text keys with one hash, and an integer key with the hash of a third text key. */
function collidingKeys(): { texts: [string, string]; int: number; text: string } {
  const byHash = new Map<number, string>()
  let texts: [string, string] | undefined
  for (let i = 0; texts === undefined; i++) {
    const key = `c${i}`
    const h = hashOf(key)
    const other = byHash.get(h)
    if (other === undefined) byHash.set(h, key)
    else texts = [other, key]
  }
  for (let int = 0; ; int++) {
    const text = byHash.get(hashOf(int))
    if (text !== undefined) return { texts, int, text }
  }
}

// A table is at least 1,024 slots, placed by the top 10 bits of a key's hash: these keys all
// want the last slot.
const lastSlotKeys = (count: number): string[] => {
  const keys: string[] = []
  for (let i = 0; keys.length < count; i++) {
    if (hashOf(`s${i}`) >>> 22 === 1023) keys.push(`s${i}`)
  }
  return keys
}

describe.each([['normal'], ['lazy']])('the key table of a %s box', (kind) => {
  const open = (s: BoxStore, name: string) =>
    kind === 'lazy' ? s.openLazyBox<unknown>(name) : s.openBox<unknown>(name)
  const read = async (s: BoxStore, name: string, key: BoxKey) =>
    kind === 'lazy' ? await s.lazyBox(name).get(key) : s.box(name).get(key)

  /** Writes with `write`, reopens, and checks the reopened box holds exactly `expected`. */
  async function roundTrip(
    name: string,
    write: (box: Awaited<ReturnType<typeof open>>) => Promise<void>,
    expected: Map<BoxKey, unknown>,
    absent: BoxKey[],
  ): Promise<void> {
    const s = await store()
    await write(await open(s, name))
    await s.close()
    const again = await store()
    const box = await open(again, name)
    expect(box.length).toBe(expected.size)
    expect(box.keys).toEqual([...expected.keys()].sort(compareKeys))
    for (const [k, v] of expected) expect(await read(again, name, k)).toEqual(v)
    for (const k of absent) {
      expect(box.has(k)).toBe(false)
      expect(await read(again, name, k)).toBeUndefined()
    }
    await again.close()
  }

  it('tells apart keys whose hashes are equal, text from text and integer from text', async () => {
    const { texts, int, text } = collidingKeys()
    expect(hashOf(texts[0])).toBe(hashOf(texts[1]))
    expect(hashOf(int)).toBe(hashOf(text))
    await roundTrip(
      'same-hash',
      async (box) => {
        await box.put(texts[0], 'first')
        await box.put(texts[1], 'second')
        await box.put(text, 'text')
        await box.put(int, 'int')
        // Deleting one key of a pair leaves the other; the deleted one comes back with a new value.
        await box.delete(texts[0])
        await box.put(texts[0], 'back')
        await box.delete(text)
      },
      new Map<BoxKey, unknown>([
        [int, 'int'],
        [texts[0], 'back'],
        [texts[1], 'second'],
      ]),
      [text, String(int)],
    )
  })

  it('finds keys all wanting the last slot, across deletions within their run', async () => {
    const keys = lastSlotKeys(40)
    const expected = new Map<BoxKey, unknown>()
    await roundTrip(
      'one-slot',
      async (box) => {
        for (const k of keys) await box.put(k, k)
        // Holes at the start, the middle and the end of the run, one of them filled again.
        for (const k of [keys[0], keys[17], keys[39], keys[5]] as string[]) await box.delete(k)
        await box.put(keys[17] as string, 'again')
        await box.put(keys[3] as string, 'rewritten')
        for (const k of keys) expected.set(k, k)
        for (const k of [keys[0], keys[39], keys[5]] as string[]) expected.delete(k)
        expected.set(keys[17] as string, 'again')
        expected.set(keys[3] as string, 'rewritten')
      },
      expected,
      [keys[0], keys[5], keys[39]] as string[],
    )
  })

  it('holds keys and frames beyond the room an open first makes for them', async () => {
    // Keys of 200 bytes in frames of about 215: more key bytes than an open expects from the
    // file's size, and, past a megabyte, more than a lazy box reads at once.
    const long = Array.from({ length: 6000 }, (_, i) => `${i}:${'k'.repeat(200)}`)
    // Integer keys with a null value, 14 bytes a frame: more frames than the size suggests.
    const small = Array.from({ length: 20_000 }, (_, i) => i)
    const expected = new Map<BoxKey, unknown>()
    await roundTrip(
      'growth',
      async (box) => {
        for (const k of long) void box.put(k, 1)
        for (const k of small) void box.put(k, null)
        for (const k of small.filter((k) => k % 3 === 0)) void box.delete(k)
        await box.put('last', 2)
        for (const k of long) expected.set(k, 1)
        for (const k of small) if (k % 3 !== 0) expected.set(k, null)
        expected.set('last', 2)
      },
      expected,
      [0, 3, 19_998, `6000:${'k'.repeat(200)}`],
    )
  })

  it('keeps integer keys apart from texts with the same bytes', async () => {
    // The text "\u0000\u0001\u0000\u0000" holds the bytes of the integer key 256 after its type.
    const lookAlikes: BoxKey[] = [256, '\u0000\u0001\u0000\u0000', 1, '1', '\u0001', 0, '', '0']
    await roundTrip(
      'look-alikes',
      async (box) => {
        for (const k of lookAlikes) await box.put(k, `value of ${JSON.stringify(k)}`)
      },
      new Map(lookAlikes.map((k) => [k, `value of ${JSON.stringify(k)}`])),
      [2, '\u0000\u0001\u0000', '00'],
    )
  })
})
