import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { random } from '../soak/random.ts'
import { parseLog } from './op_log.ts'
import { Replay, readFolder } from './rebuild.ts'
import { buildRecorder, recordingEnv } from './recorder.ts'

const work = realpathSync(mkdtempSync(join(tmpdir(), 'zarkona-recorder-test-')))
afterAll(() => rmSync(work, { recursive: true, force: true }))

// What the server does to its data folder, in small: Node's own file calls and SQLite's in WAL
// mode, from the main thread and libuv's pool. A file outside the folder is not recorded.
const child = `
const fs = require('node:fs')
const Database = require(${JSON.stringify(resolve(import.meta.dirname, '../../node_modules/better-sqlite3'))})
const dir = process.argv[1]
fs.writeFileSync(dir + '/secret', 'abc\\n', { flag: 'wx', mode: 0o600 })
fs.mkdirSync(dir + '/sub')
fs.renameSync(dir + '/secret', dir + '/sub/kept')
fs.linkSync(dir + '/sub/kept', dir + '/linked')
const fd = fs.openSync(dir + '/gone', 'a')
fs.writeSync(fd, 'xyz')
fs.fsyncSync(fd)
fs.closeSync(fd)
fs.unlinkSync(dir + '/gone')
fs.writeFileSync(dir + '/../outside', 'not watched')
fs.linkSync(dir + '/../outside', dir + '/../outside-too')
const db = new Database(dir + '/store.sqlite')
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)')
const put = db.prepare('INSERT INTO t (v) VALUES (?)')
const wal = fs.openSync(dir + '/store.sqlite-wal', 'r')
for (let i = 0; i < 50; i++) {
  put.run('row ' + i)
  fs.fdatasyncSync(wal)
}
fs.writeFile(dir + '/async', 'from the pool', () => {})
`

it('records what Node and SQLite do to the folder, and its replay rebuilds the folder', () => {
  const dir = join(work, 'data')
  mkdirSync(dir)
  const recording = { dir, log: join(work, 'ops.log'), bytes: join(work, 'ops.bytes') }
  const initial = readFolder(dir)
  execFileSync(process.execPath, ['-e', child, dir], {
    env: { ...process.env, ...recordingEnv(buildRecorder(work), recording) },
  })
  const text = readFileSync(recording.log, 'utf8')
  const ops = parseLog(text)
  const kinds = new Set(ops.map((op) => op.kind))
  for (const kind of ['open', 'write', 'fsync', 'rename', 'link', 'unlink', 'mkdir'])
    expect(kinds, kind).toContain(kind)
  // The stores' flush: fdatasync of the WAL through a descriptor of its own, opened to read.
  const walFd = /^\d+ \d+ open (\d+) ---\tstore\.sqlite-wal$/m.exec(text)?.[1]
  expect(walFd).toBeDefined()
  expect(text).toMatch(new RegExp(`^\\d+ \\d+ fdatasync ${walFd}$`, 'm'))
  expect(ops.some((op) => 'path' in op && op.path.includes('outside'))).toBe(false)
  expect(ops.map((op) => op.seq)).toEqual(ops.map((_, i) => i))
  // Nothing was cut: replaying every operation gives the folder as the child left it, except
  // SQLite's shared-memory index, which it writes through a mapping.
  const replay = new Replay(initial, readFileSync(recording.bytes))
  for (const op of ops) replay.apply(op)
  const rebuilt = join(work, 'rebuilt')
  replay.writeFolder(rebuilt, 'in-order', random(1))
  const files = (root: string) => [...readFolder(root)].filter(([name]) => !name.endsWith('-shm'))
  expect(files(rebuilt)).toEqual(files(dir))
  expect(readFileSync(join(rebuilt, 'sub/kept'), 'utf8')).toBe('abc\n')
  expect(readFileSync(join(rebuilt, 'linked'), 'utf8')).toBe('abc\n')
})
