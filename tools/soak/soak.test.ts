/*
 * Checks the box-file reader against hand-written frames, intact and damaged, then runs the soak
 * suites with small counts and asserts on every line they report. PostgreSQL suites add lines only
 * where its binaries are found, so the run passes without them.
 */
import { expect, it } from 'vitest'
import { readBoxFile } from './box_reader.ts'
import { runSoak } from './soak.ts'

/**
 * Separators must go first: Buffer's hex decoding stops silently at the first character that is
 * not hex.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/[\s|]/g, ''), 'hex'))
// The worked examples of the box format: "true" under "audio", then the integer key 0 deleted.
const audio = '18000000 0105 617564696f 04 04000000 74727565 9804117c'
/**
 * The little-endian length counts the whole frame, itself included: 0x0d = 4 + 1 + 4 + 4 = 13
 * bytes.
 */
const deletion = '0d000000 00 00000000 f9f34617'

// intactBytes ends after the last good frame: 24 + 13 = 37 for both, 24 when the second is cut to
// 9 bytes.
it.each([
  ['the format examples', audio + deletion, { intactBytes: 37, damaged: false, keys: ['audio'] }],
  [
    'a frame cut short',
    audio + deletion.slice(0, 20),
    { intactBytes: 24, damaged: true, keys: ['audio'] },
  ],
  [
    'a flipped checksum bit',
    audio.replace('9804117c', '9904117c'),
    { intactBytes: 0, damaged: true, keys: [] },
  ],
  ['a 3-byte tail', `${audio}000000`, { intactBytes: 24, damaged: true, keys: ['audio'] }],
  ['a length below 8', `${audio}07000000`, { intactBytes: 24, damaged: true, keys: ['audio'] }],
])('the format reader reads %s', (_, bytes, expected) => {
  const file = readBoxFile(hex(bytes))
  const { intactBytes, damaged } = file
  expect({ intactBytes, damaged, keys: [...file.live.keys()] }).toEqual(expected)
  if (expected.keys.length) expect(file.live.get('audio')).toBe('true')
})

it('keeps every acknowledged write across server kills, PostgreSQL stops, box-writer kills, damaged files, reset storms and descriptor floods', async () => {
  const lines = await runSoak({
    cycles: 3,
    outageCycles: 1,
    budgetMs: 60_000,
    clients: 20,
    seed: 16,
  })
  for (const line of lines) {
    expect(line.failures, line.suite).toEqual([])
    expect(line.losses, line.suite).toBe(0)
    // A suite that its time budget ends early fails here, even without losses.
    expect(line.cycles, line.suite).toBeGreaterThanOrEqual(
      line.suite === 'PostgreSQL stop/start' ? 1 : 3,
    )
    expect(line.acked, line.suite).toBeGreaterThan(0)
  }
  for (const suite of ['reset storm', 'descriptor flood'])
    expect(lines.find((line) => line.suite === suite)?.note).toMatch(/^instances up/)
}, 180_000)
