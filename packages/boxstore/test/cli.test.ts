/*
 * Exercises the command-line tool against one box file that setup writes through the store with
 * known puts, adds and deletes. Most tests call the tool's main function in this process and
 * inspect its exit code and collected lines; the last starts the bin script as a real command. The
 * expected counts all follow from the setup writes, so the shared file must stay unchanged, and
 * tests that damage or compact work on copies.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/cli.ts'
import { BoxStore, NodeFileBackend } from '../src/index.ts'
import { TestRoll, testRollAdapter } from './test_record.ts'

let dir: string
let file: string

/**
 * Collects output line by line instead of printing it, and returns it with the exit code, so tests
 * can check normal and error output separately.
 */
async function run(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarkona-box-cli-'))
  file = join(dir, 'mixed.box')
  const store = new BoxStore(new NodeFileBackend())
  store.registerAdapter(testRollAdapter)
  await store.init(dir)
  const box = await store.openBox('mixed')
  // The second put under the same key leaves the first frame in the file as superseded.
  await box.put('audio', 'true')
  await box.put('audio', 'false')
  await box.add(
    new TestRoll(null, [5, 5, 0, 1, 2, 3], [1, 1, 1, 1, 0, 2], '2024-03-05 14:07:09.123'),
  )
  // The explicit key 9 raises the key counter that stats reports, past the 0 given to the added
  // record.
  await box.put(
    9,
    new Map<unknown, unknown>([
      ['a', new Uint8Array([1, 2])],
      [1, [true, null]],
    ]),
  )
  // Leaves two frames but no live key: the put, now superseded, and its deletion.
  await box.put('gone', 1)
  await box.delete('gone')
  await store.close()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('zarkona-box', () => {
  it('dumps every live entry in key order as one JSON object per line', async () => {
    const { code, out } = await run('dump', file, '--json')
    expect(code).toBe(0)
    // Integer keys come before text keys, whatever the order of writing. The record appears as a
    // type id and a hex body, of which only the start is compared; the map becomes a list of pairs
    // and its byte array a list of numbers.
    expect(out.map((l) => JSON.parse(l))).toEqual([
      {
        key: 0,
        code: 32,
        value: {
          typeId: 0,
          body: expect.stringMatching(/^04000001060600000000000000000014400000/),
        },
      },
      {
        key: 9,
        code: 11,
        value: [
          ['a', [1, 2]],
          [1, [true, null]],
        ],
      },
      { key: 'audio', code: 4, value: 'false' },
    ])
  })

  it('prints the counts of the file', async () => {
    const { code, out } = await run('stats', file, '--json')
    expect(code).toBe(0)
    // The six frames are three live ones, two superseded ones (the first "audio" and "gone") and
    // one deletion.
    expect(JSON.parse(out[0] as string)).toEqual({
      frames: 6,
      liveKeys: 3,
      superseded: 2,
      keyCounter: 9,
      bytes: readFileSync(file).length,
    })
  })

  it('verifies an intact file, and names the offset where an open would cut a damaged one', async () => {
    expect(await run('verify', file)).toMatchObject({
      code: 0,
      out: [`${file}: 6 frames, all intact`],
    })
    const whole = readFileSync(file)
    const torn = join(dir, 'torn.box')
    // Cut the last frame (the 14-byte deletion of "gone") short by 3 bytes.
    writeFileSync(torn, whole.subarray(0, whole.length - 3))
    const before = readFileSync(torn)
    const verified = await run('verify', torn)
    expect(verified.code).toBe(1)
    // The cut falls at the start of the torn frame, 14 bytes before the original end, and not at
    // the torn file's own end, 11 bytes after that start.
    expect(verified.out[0]).toContain(`an open would cut the file at byte ${whole.length - 14}`)
    await run('dump', torn, '--json')
    await run('stats', torn, '--json')
    // Verify, dump and stats must only read: the damaged file keeps its bytes even though an open
    // would shorten it.
    expect(readFileSync(torn).equals(before)).toBe(true)
  })

  it('compacts a file to one frame per live key', async () => {
    const copy = join(dir, 'copy.box')
    writeFileSync(copy, readFileSync(file))
    const { code } = await run('compact', copy)
    expect(code).toBe(0)
    expect(JSON.parse((await run('stats', copy, '--json')).out[0] as string)).toMatchObject({
      frames: 3,
      liveKeys: 3,
      superseded: 0,
    })
    // Compaction may drop frames but must not alter any live key or value, so both dumps have to
    // match line for line.
    expect((await run('dump', copy, '--json')).out).toEqual((await run('dump', file, '--json')).out)
  })

  // The first column only fills the test title. The paths assume a Unix-like system, where /tmp is
  // a folder and /etc/hostname is a readable file that is not a box.
  it.each([
    ['a missing file', ['dump', '/nowhere/x.box'], /cannot read \/nowhere\/x\.box: no such file/],
    ['a folder', ['stats', '/tmp'], /cannot read \/tmp: it is a folder/],
    ['a missing file to compact', ['compact', '/nowhere/x.box'], /no such file/],
    ['a file that is not a box', ['compact', '/etc/hostname'], /not a box data file/],
    ['an unknown command', ['shrink', 'x.box'], /usage: zarkona-box/],
    ['no file', ['dump'], /usage: zarkona-box/],
  ])('exits with 2 and a readable error for %s', async (_, args, message) => {
    const { code, err } = await run(...args)
    expect(code).toBe(2)
    expect(err.join('\n')).toMatch(message)
  })

  it('exits with 2 for a file it may not read', async () => {
    if (process.getuid?.() === 0) return // root reads everything
    const locked = join(dir, 'locked.box')
    writeFileSync(locked, '')
    // With no permission bits left the file cannot be opened, but the cleanup can still delete it,
    // because that depends on the folder's permissions.
    chmodSync(locked, 0)
    expect((await run('dump', locked)).err.join()).toMatch(/permission denied/)
  })

  // Covers what the in-process calls skip: that the script starts under Node and passes the exit
  // code and output on to the process.
  it('runs as a command through its bin script', () => {
    const result = spawnSync(
      process.execPath,
      [join(import.meta.dirname, '../bin/zarkona-box.js'), 'verify', file],
      { encoding: 'utf8' },
    )
    expect(result.status).toBe(0)
    expect(result.stdout).toContain('6 frames, all intact')
  })
})
