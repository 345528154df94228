/*
 * Boxes are run against real files in a temporary folder that each test gets afresh. Most tests go
 * through storeOn, which opens a store on that folder; recordingBackend can stand between the
 * store and the local files to list the operations in order or make writes to one file fail.
 * Several tests close the store and open a second one on the same folder, so what they check last
 * comes from the file and not from memory.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  type BoxDirectory,
  type BoxFile,
  BoxStore,
  NodeFileBackend,
  type StorageBackend,
} from '../src/index.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarkona-box-node-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** The local backend with every file operation recorded, and writes that fail on demand. */
/** `sync` keeps the local file's synchronous write, so idle puts write within the call. */
function recordingBackend(sync = false) {
  const ops: string[] = []
  // Returned as an object so that a test can switch failures on and off while its box is open. The
  // name must match exactly: failing "app_db.box" still lets "app_db.boxc" be written.
  const state = { failWrites: null as string | null }
  // The operation is noted before it runs, so the list shows the order of starts and includes
  // operations that then fail.
  const logged = <T>(op: string, run: () => Promise<T>): Promise<T> => {
    ops.push(op)
    return run()
  }
  const fail = (name: string) => {
    if (state.failWrites === name)
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' })
  }
  // Spreading false adds nothing, so without sync the wrapped file has no writeSync at all and the
  // store has only the asynchronous write to use. A write made to fail throws before it is
  // recorded.
  const wrapFile = (name: string, f: BoxFile): BoxFile => ({
    ...(sync && {
      writeSync: (o: number, b: Uint8Array, start: number, length: number) => {
        fail(name)
        ops.push(`write ${name}`)
        f.writeSync?.(o, b, start, length)
      },
    }),
    size: () => f.size(),
    read: (o, l) => f.read(o, l),
    write: async (o, b) => {
      fail(name)
      ops.push(`write ${name}`)
      return f.write(o, b)
    },
    truncate: (n) => logged(`truncate ${name} ${n}`, async () => f.truncate(n)),
    flush: () => logged(`flush ${name}`, async () => f.flush()),
    close: () => logged(`close ${name}`, async () => f.close()),
  })
  const backend: StorageBackend = {
    async openDirectory(path) {
      const d = await new NodeFileBackend().openDirectory(path)
      const wrapped: BoxDirectory = {
        exists: (n) => d.exists(n),
        open: async (n, c) => logged(`open ${n}`, async () => wrapFile(n, await d.open(n, c))),
        rename: (a, b) => logged(`rename ${a} ${b}`, async () => d.rename(a, b)),
        remove: (n) => logged(`remove ${n}`, async () => d.remove(n)),
        lock: (n) => d.lock(n),
      }
      return wrapped
    },
  }
  return { backend, ops, state }
}

async function storeOn(backend: StorageBackend = new NodeFileBackend(), lines: string[] = []) {
  const store = new BoxStore(backend, { log: (l) => lines.push(l) })
  await store.init(dir)
  return store
}

describe('box files on the local file system', () => {
  it('makes the compaction copy durable before renaming it over the data file', async () => {
    const { backend, ops } = recordingBackend()
    const store = await storeOn(backend)
    const box = await store.openBox<number>('ads_db')
    // Rewriting one key 62 times leaves 61 replaced frames, and the compaction is expected to
    // follow the last put without a call to compact. The copy must be flushed before the rename:
    // otherwise a power cut could leave the data file's name on content that never reached the
    // disk.
    for (let i = 0; i < 62; i++) await box.put('run', i)
    const copyOps = ops.slice(ops.indexOf('open ads_db.boxc'))
    expect(copyOps).toEqual([
      'open ads_db.boxc',
      'truncate ads_db.boxc 0',
      'write ads_db.boxc',
      'flush ads_db.boxc',
      'close ads_db.boxc',
      'close ads_db.box',
      'rename ads_db.boxc ads_db.box',
      'open ads_db.box',
    ])
    await store.close()
    // Only the frame of the last put is left, since all 62 went to the same key.
    expect(readFileSync(join(dir, 'ads_db.box')).length).toBe(22)
  })

  it.each([
    ['queued', false],
    ['written within the call', true],
  ])('undoes a failed write (%s) in memory and reports it to the caller', async (_, sync) => {
    const { backend, state } = recordingBackend(sync)
    const store = await storeOn(backend)
    const box = await store.openBox<string>('settings_db')
    await box.put('audio', 'true')
    state.failWrites = 'settings_db.box'
    // Neither put is awaited, so both are under way before the first failure is looked at.
    const put = box.put('audio', 'false')
    const added = box.put('theme', 'dark')
    // A queued write shows at once and is undone when it fails; one written within the call
    // has failed already.
    expect(box.get('audio')).toBe(sync ? 'true' : 'false')
    await expect(put).rejects.toThrow('no space left')
    await expect(added).rejects.toThrow('no space left')
    // 'audio' goes back to its earlier value, while 'theme', which had none, disappears from the
    // keys.
    expect(box.get('audio')).toBe('true')
    expect(box.keys).toEqual(['audio'])
    state.failWrites = null
    // A put after the failures must land where a reopen can read it. The two values found are
    // those of 'audio' and 'feedback', so nothing of the failed frames is left in the file.
    await box.put('feedback', 'true')
    await store.close()
    const again = await (await storeOn()).openBox('settings_db')
    expect(again.values).toEqual(['true', 'true'])
    await again.close()
  })

  it('keeps the old value through a compaction when the write that replaced it fails', async () => {
    const { backend, state } = recordingBackend()
    const store = await storeOn(backend)
    const box = await store.openBox<string>('app_db')
    // The 29 replaced frames give the compaction something to drop; '29' is the value that has to
    // survive.
    for (let i = 0; i < 30; i++) await box.put('version_count', `${i}`)
    await box.put('landscape', 'false')
    // Queued behind a flush, the compaction starts after the calls below have changed memory.
    const flushed = box.flush()
    const compacted = box.compact()
    state.failWrites = 'app_db.box' // the data file, not the compaction copy
    // Memory now says 'true' and no 'version_count', but the file still holds 'false' and '29'. A
    // compaction that kept only what memory lists would lose the old frames, and undoing the
    // failed writes would then have nothing in the file to match.
    const put = box.put('landscape', 'true')
    const removed = box.delete('version_count')
    await flushed
    await compacted
    await expect(put).rejects.toThrow('no space left')
    await expect(removed).rejects.toThrow('no space left')
    expect(box.get('landscape')).toBe('false')
    expect(box.get('version_count')).toBe('29')
    state.failWrites = null
    await store.close()
    const again = await (await storeOn()).openBox('app_db')
    expect([again.get('landscape'), again.get('version_count')]).toEqual(['false', '29'])
    await again.close()
  })

  it('fails a compaction whose frames are no longer in the file and keeps the data file', async () => {
    const store = await storeOn()
    const box = await store.openLazyBox<string>('timer_db')
    await box.put('DailyTimer', 'a')
    await box.put('AdTimer', 'b')
    await box.put('DailyTimer', 'c')
    // The file is cut while the box is open, so the keys in memory still point at frames beyond
    // the new end.
    truncateSync(join(dir, 'timer_db.box'), 20)
    await expect(box.compact()).rejects.toMatchObject({
      code: 'compaction-eof',
      message: 'Could not compact box: Unexpected EOF.',
    })
    // The half-made copy has to be gone and the data file untouched at its 20 bytes, with no
    // rename over it.
    expect(existsSync(join(dir, 'timer_db.boxc'))).toBe(false)
    expect(readFileSync(join(dir, 'timer_db.box')).length).toBe(20)
    await expect(box.get('AdTimer')).rejects.toMatchObject({
      code: 'corrupt-value',
      message: 'Could not read value from box. Maybe your box is corrupted.',
    })
    await store.close()
  })

  it('keeps a second process out of an open box and lets it in once the first has exited', async () => {
    const store = await storeOn()
    await store.openBox('dealer_db')
    const child = (script: string) =>
      new Promise<string>((resolve) => {
        // The working directory is the test folder because a script passed with -e resolves
        // '../src/index.ts' from there. Both output streams are collected, so an unexpected error
        // shows up in the failed comparison.
        const p = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          {
            cwd: import.meta.dirname,
          },
        )
        let out = ''
        p.stdout.on('data', (d) => {
          out += d
        })
        p.stderr.on('data', (d) => {
          out += d
        })
        p.on('exit', () => resolve(out.trim()))
      })
    // The child asks for the name in capitals, which must meet the same lock as 'dealer_db'.
    // JSON.stringify turns the folder into a valid string literal even when the path holds
    // backslashes.
    const tryOpen = `
      import { BoxStore, NodeFileBackend } from '../src/index.ts'
      const s = new BoxStore(new NodeFileBackend())
      await s.init(${JSON.stringify(dir)})
      try { await s.openBox('DEALER_DB'); console.log('opened') } catch (e) { console.log(e.code) }`
    expect(await child(tryOpen)).toBe('box-locked')
    await store.close()
    expect(existsSync(join(dir, 'dealer_db.lock'))).toBe(false)
    expect(await child(tryOpen)).toBe('opened')
  })

  it('takes over a lock file left by a process that is gone', async () => {
    // A lock file holds a process id and a newline. This id is far above the highest one Linux
    // gives out, so no running process owns it, and the open must replace it with its own id.
    writeFileSync(join(dir, 'app_db.lock'), '2147483646\n')
    const store = await storeOn()
    const box = await store.openBox('APP_DB')
    expect(readFileSync(join(dir, 'app_db.lock'), 'utf8')).toBe(`${process.pid}\n`)
    await box.close()
  })

  it('drops a trailing separator from the folder and creates it when missing', async () => {
    const store = new BoxStore(new NodeFileBackend(), { log: () => {} })
    // Neither 'docs' nor 'deeper' exists yet, so init has to create both levels.
    await store.init(`${join(dir, 'docs', 'deeper')}/`)
    await (await store.openBox('x')).put('k', 'v')
    await store.close()
    expect(existsSync(join(dir, 'docs', 'deeper', 'x.box'))).toBe(true)
  })
})
