/*
 * Checks the log parser, the replay and the choice of cut points on small logs, without running a
 * server or the recorder. `folderAt` ties the pieces together: it parses a log, applies the
 * operations before the cut, writes the folder under one model and reads it back as text by file
 * name. Written bytes live in a separate buffer, and the last number of each `write` line is an
 * offset into it. The random model is tried over many seeds, both to see that each result is
 * allowed and that every possible outcome turns up. The last test compares generated scripts with
 * a plain byte array.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, expect, it } from 'vitest'
import { random } from '../soak/random.ts'
import { cutPoints } from './cut_points.ts'
import { parseLog } from './op_log.ts'
import { type CutModel, Replay } from './rebuild.ts'

const work = mkdtempSync(join(tmpdir(), 'zarkona-rebuild-test-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/**
 * At 44 bytes it fits in one sector, so a torn write keeps or loses it whole.
 */
const secret = Buffer.alloc(44, 's')
/**
 * The two writes use different letters, so a result shows which of them survived. They meet at
 * byte 600, inside sector 1 (bytes 512 to 1,023).
 */
const wal = Buffer.concat([Buffer.alloc(600, 'a'), Buffer.alloc(600, 'b')])
// The format note's worked example.
const example = [
  '0 100 open 20 c--\tadmin-secret',
  '1 110 write 20 0 44 0',
  '2 120 open 21 c--\tdb.sqlite-wal',
  '3 130 write 21 0 600 44',
  '4 140 fsync 21',
  '5 150 open 22 ---\t.',
  '6 160 fsync 22',
  '7 170 write 21 600 600 644',
  '',
].join('\n')
/**
 * The order must match the offsets in the log: the secret at 0, the WAL's first write at 44 and
 * its second at 644.
 */
const bytes = Buffer.concat([secret, wal])

/**
 * Gives each call a folder of its own; files left by an earlier call would otherwise show up in
 * the listing.
 */
let n = 0
/** The folder a cut before operation `cut` leaves under `model`, file by file. */
function folderAt(log: string, side: Buffer, cut: number, model: CutModel, seed = 1) {
  const replay = new Replay(new Map(), side)
  // The cut operation itself is left out: cut 5 applies operations 0 to 4.
  for (const op of parseLog(log).slice(0, cut)) replay.apply(op)
  const target = join(work, `state${n++}`)
  replay.writeFolder(target, model, random(seed))
  return Object.fromEntries(
    readdirSync(target).map((name) => [name, readFileSync(join(target, name)).toString()]),
  )
}

// Names and bytes become durable separately. At cut 5 the WAL's bytes are synced but its folder is
// not, so no file is found. At cut 8 the folder sync of operation 6 has kept both names, yet the
// secret was never synced and is empty, and the WAL has only the 600 bytes synced by operation 4.
it.each<[string, number, CutModel, Record<string, string>]>([
  ['no name synced yet', 5, 'fsync-only', {}],
  [
    'a synced name whose bytes never were',
    8,
    'fsync-only',
    { 'admin-secret': '', 'db.sqlite-wal': 'a'.repeat(600) },
  ],
  [
    'everything, as after a SIGKILL',
    8,
    'in-order',
    { 'admin-secret': secret.toString(), 'db.sqlite-wal': wal.toString() },
  ],
  ['created names in order, before any sync', 2, 'in-order', { 'admin-secret': secret.toString() }],
])('a cut leaves %s (cut %i, %s)', (_, cut, model, expected) => {
  expect(folderAt(example, bytes, cut, model)).toEqual(expected)
})

it('keeps or loses each unsynced 512-byte sector, the size as written', () => {
  const seen = new Set<string>()
  for (let seed = 0; seed < 40; seed++) {
    const folder = folderAt(example, bytes, 8, 'random-sector', seed)
    const secretKept = folder['admin-secret'] as string
    const walKept = folder['db.sqlite-wal'] as string
    // The file was empty before this write, so a lost sector reads as zeros while the length stays
    // 44.
    expect([secret.toString(), '\0'.repeat(44)]).toContain(secretKept)
    expect(walKept.length).toBe(1200)
    expect(walKept.slice(0, 600)).toBe('a'.repeat(600))
    // Sector 1 runs to byte 1,023, sector 2 from 1,024: each piece is whole or zeros.
    for (const [from, to] of [
      [600, 1024],
      [1024, 1200],
    ] as const) {
      expect(['b'.repeat(to - from), '\0'.repeat(to - from)]).toContain(walKept.slice(from, to))
    }
    // Each piece was just shown to be whole or zeros, so its first byte tells which.
    seen.add(`${secretKept[0]}${walKept[600]}${walKept[1024]}`)
  }
  // Three pieces are kept or lost independently: the secret and the two parts of the WAL's second
  // write. That makes 2 × 2 × 2 = 8 outcomes, all reached within the 40 fixed seeds.
  expect(seen.size).toBe(8)
})

// Each log is replayed to its end over the side bytes "abc". In the case with zeros between, the
// truncate leaves "a", then `write 20 2 1 2` puts side byte 2, "c", at offset 2, and the gap at
// offset 1 reads as zero.
it.each<[string, string[], CutModel, Record<string, string>]>([
  [
    'a rename not yet synced leaves the old name',
    [
      'open 20 c--\tnew',
      'write 20 0 3 0',
      'fsync 20',
      'open 21 ---\t.',
      'fsync 21',
      'rename\tnew\tdone',
    ],
    'fsync-only',
    { new: 'abc' },
  ],
  [
    'a synced rename leaves the new name',
    [
      'open 20 c--\tnew',
      'write 20 0 3 0',
      'fsync 20',
      'rename\tnew\tdone',
      'open 21 ---\t.',
      'fsync 21',
    ],
    'fsync-only',
    { done: 'abc' },
  ],
  [
    'an unlink not yet synced leaves the file',
    ['open 20 c--\tf', 'write 20 0 3 0', 'fsync 20', 'open 21 ---\t.', 'fsync 21', 'unlink\tf'],
    'fsync-only',
    { f: 'abc' },
  ],
  [
    'a truncate after the sync is lost',
    [
      'open 20 c--\tf',
      'write 20 0 3 0',
      'open 21 ---\t.',
      'fsync 21',
      'fsync 20',
      'ftruncate 20 1',
    ],
    'fsync-only',
    { f: 'abc' },
  ],
  [
    'a truncate then a write past it reads zeros between',
    ['open 20 c--\tf', 'write 20 0 3 0', 'ftruncate 20 1', 'write 20 2 1 2'],
    'in-order',
    { f: 'a\0c' },
  ],
  [
    'a descriptor opened again on its number was closed unseen',
    ['open 20 c--\ta', 'open 20 c--\tb', 'write 20 0 3 0'],
    'in-order',
    { a: '', b: 'abc' },
  ],
  [
    'fdatasync keeps the bytes and the size',
    [
      'open 20 c--\tf',
      'open 21 ---\t.',
      'fsync 21',
      'write 20 0 3 0',
      'fdatasync 20',
      'ftruncate 20 1',
    ],
    'fsync-only',
    { f: 'abc' },
  ],
])('%s', (_, ops, model, expected) => {
  expect(folderAt(logOf(ops), Buffer.from('abc'), ops.length, model)).toEqual(expected)
})

/**
 * The position serves as both sequence number and clock, since `parseLog` refuses a sequence
 * number that differs from its line's index. Tests above can use this constant because their
 * bodies run only after the module has loaded.
 */
const logOf = (ops: string[]) => `${ops.map((op, i) => `${i} ${i} ${op}`).join('\n')}\n`

// A file written whole under a temporary name, then given its real one by a hard link.
const linked = [
  'open 20 c--\t.key.tmp',
  'write 20 0 3 0',
  'fsync 20',
  'close 20',
  'link\t.key.tmp\tkey',
  'unlink\t.key.tmp',
  'open 21 ---\t.',
  'fsync 21',
]

// The cut decides which step of the sequence is missing. In `linked`, cut 7 stops just before the
// folder's fsync and cut 8 includes it; cuts 5 and 6 fall on either side of the unlink. In the
// write through one name, side bytes 1 and 2, "bc", go over "ab" at offset 0, giving "bcc" under
// both names.
it.each<[string, string[], number, CutModel, Record<string, string>]>([
  ['a link not yet synced leaves no name', linked, 7, 'fsync-only', {}],
  ['a synced link leaves the real name whole', linked, 8, 'fsync-only', { key: 'abc' }],
  [
    'a link not yet synced leaves the temporary name synced before it',
    ['open 21 ---\t.', ...linked.slice(0, 4), 'fsync 21', ...linked.slice(4, 6)],
    7,
    'fsync-only',
    { '.key.tmp': 'abc' },
  ],
  ['both names read the one file', linked, 5, 'in-order', { '.key.tmp': 'abc', key: 'abc' }],
  [
    'a write through one name shows through the other',
    [...linked.slice(0, 5), 'open 22 ---\t.key.tmp', 'write 22 0 2 1'],
    7,
    'in-order',
    { '.key.tmp': 'bcc', key: 'bcc' },
  ],
  ['the unlinked temporary name is gone', linked, 6, 'in-order', { key: 'abc' }],
])('%s (cut %i, %s)', (_, ops, cut, model, expected) => {
  expect(folderAt(logOf(ops), Buffer.from('abc'), cut, model)).toEqual(expected)
})

it('gives names linked to one file the same torn bytes', () => {
  const ops = ['open 20 c--\ta', 'write 20 0 3 0', 'link\ta\tb', 'write 20 600 3 0']
  const seen = new Set<string>()
  for (let seed = 0; seed < 20; seed++) {
    const folder = folderAt(logOf(ops), Buffer.from('abc'), ops.length, 'random-sector', seed)
    // The sectors must be drawn once per file, not once per name, or some seeds would give the two
    // names different bytes.
    expect(folder.b).toBe(folder.a)
    seen.add(folder.a as string)
  }
  // The writes at 0 and 600 touch sectors 0 and 1, one draw each, so there are four outcomes.
  expect(seen.size).toBe(4)
})

it.each([
  ['a link of a name that holds no file', 'link\tnone\tkey', /link 0 of none/],
  // What names a file without a create is a call the recorder missed.
  ['an open of a name never made', 'open 20 ---\tkey', /open 0 of key/],
])('refuses a replay with %s', (_, op, error) => {
  expect(() => folderAt(logOf([op]), Buffer.alloc(0), 1, 'in-order')).toThrow(error)
})

// The first log lacks the descriptor number, the second has an unknown kind, and the third begins
// at sequence 1 where 0 is due. Messages count lines from 1.
it.each([
  ['a line that is not a record', '0 1 open'],
  ['an unknown operation', '0 1 chmod 20 7'],
  ['a line out of order', '1 1 close 20'],
])('refuses a log with %s', (_, log) => {
  expect(() => parseLog(`${log}\n`)).toThrow(/line 1/)
})

// The fsyncs are operations 9, 19 and so on to 99, so a cut just after one is a multiple of ten;
// the link is operation 44, so its cut is 45. Ascending order matters because a replay cannot go
// back.
it('cuts just after fsyncs, spread over the run, after links, and at random operations', () => {
  const log = Array.from({ length: 100 }, (_, i) =>
    i % 10 === 9
      ? `${i} ${i} fsync 20`
      : i === 44
        ? `${i} ${i} link\tf\tg`
        : `${i} ${i} write 20 0 1 0`,
  )
  const cuts = cutPoints(parseLog(`${log.join('\n')}\n`), 6, random(3))
  expect(cuts).toHaveLength(6)
  expect(cuts.filter((c) => c % 10 === 0 && c > 0).length).toBeGreaterThanOrEqual(3)
  expect(cuts).toContain(45)
  expect(cuts).toEqual([...cuts].sort((a, b) => a - b))
  expect(cutPoints(parseLog(`${log.join('\n')}\n`), 1, random(3))).toHaveLength(1)
})

// One file under writes, truncates and fsyncs in any order, against a plain byte array.
const fileOp = fc.oneof(
  fc.record({
    kind: fc.constant('write' as const),
    offset: fc.nat(3000),
    length: fc.integer({ min: 1, max: 1500 }),
  }),
  fc.record({ kind: fc.constant('ftruncate' as const), length: fc.nat(3000) }),
  fc.record({ kind: fc.constant('fsync' as const) }),
)

it('rebuilds a file as its last fsync left it, as written, or sector by sector between', () => {
  fc.assert(
    fc.property(fc.array(fileOp, { maxLength: 30 }), fc.nat(), (script, seed) => {
      const side: Buffer[] = []
      let at = 0
      // Syncing the folder first makes the name durable, so the fsync-only model finds the file
      // even if the script never syncs it.
      const lines = ['open 20 c--\tf', 'open 21 ---\t.', 'fsync 21']
      // The file as written, the file at its last fsync, and every value each byte held since.
      let now: number[] = []
      let synced: number[] = []
      let held: Set<number>[] = []
      for (const [i, op] of script.entries()) {
        if (op.kind === 'write') {
          // A script has at most 30 operations, so the values run from 1 to 30: never mistaken for
          // a zeroed byte, and unchanged by the trip through text in `folderAt`.
          const bytes = Buffer.alloc(op.length, (i % 250) + 1)
          side.push(bytes)
          lines.push(`write 20 ${op.offset} ${op.length} ${at}`)
          at += op.length
          while (now.length < op.offset + op.length) now.push(0)
          for (let b = op.offset; b < op.offset + op.length; b++) now[b] = (i % 250) + 1
        } else if (op.kind === 'ftruncate') {
          lines.push(`ftruncate 20 ${op.length}`)
          // Bytes cut off read as zeros if the file grows over them again.
          for (let b = op.length; b < held.length; b++) held[b]?.add(0)
          now = now.slice(0, op.length)
          while (now.length < op.length) now.push(0)
        } else {
          lines.push('fsync 20')
          synced = [...now]
          held = []
        }
        now.forEach((value, b) => {
          // A byte first seen since the last fsync starts with its synced value, or zero past the
          // synced end. If 3 was synced and 5 is then written, the set is {3, 5}, and either may
          // show after a torn cut.
          held[b] ??= new Set([synced[b] ?? 0])
          held[b].add(value)
        })
      }
      const log = `${lines.map((line, i) => `${i} ${i} ${line}`).join('\n')}\n`
      const bytes = Buffer.concat(side)
      const read = (model: CutModel) => [
        ...Buffer.from(folderAt(log, bytes, lines.length, model, seed).f ?? '', 'latin1'),
      ]
      expect(read('in-order')).toEqual(now)
      expect(read('fsync-only')).toEqual(synced)
      const torn = read('random-sector')
      // Losing a sector never changes the length; only the values may differ from the file as
      // written.
      expect(torn.length).toBe(now.length)
      torn.forEach((value, b) => {
        expect(held[b]?.has(value) ?? value === 0).toBe(true)
      })
    }),
    { numRuns: 200 },
  )
})
